/*
 * Checks that a privacy switch moves before the server answers, moves back on failure and leaves
 * the other switch alone. setup builds the switches over fake dependencies and records each
 * request with a promise the test settles later, so the state can be read both during and after a
 * request.
 */
import { User } from '@/account/User';

import { PrivacySwitches } from './PrivacySwitches';

function deferred() {
  // The promise body runs at once, so both functions are set before the return, which the "!"
  // tells the compiler.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Only a missing argument gives the default user; setup(null) passes null on and stands for signed
 * out.
 */
function setup(user: User | null = User.fromSaved({ id: 7 })) {
  const requests: { id: string; privacy: object; answer: ReturnType<typeof deferred> }[] = [];
  const deps = {
    currentUser: () => user,
    setPrivacy: jest.fn((id: string, privacy: object) => {
      const answer = deferred();
      requests.push({ id, privacy, answer });
      return answer.promise;
    }),
    report: jest.fn(),
    toastError: jest.fn(),
  };
  return { switches: new PrivacySwitches(deps), deps, requests, user };
}

describe('PrivacySwitches', () => {
  test('a switch moves at once and is written to the server', async () => {
    const { switches, requests, user } = setup();
    // Not awaited yet: the next asserts look at the switch while its request is still open.
    const done = switches.toggle('hidePostList');
    expect(user!.privacy.hidePostList).toBe(true);
    expect(switches.busy.hidePostList).toBe(true);
    // The body holds the toggled switch alone; the id, saved as the number 7, is sent as a string.
    expect(requests[0]).toMatchObject({ id: '7', privacy: { hidePostList: true } });
    requests[0].answer.resolve();
    await done;
    expect(switches.busy.hidePostList).toBe(false);
    expect(user!.privacy.hidePostList).toBe(true);
  });

  test('without a network it flips back and says so', async () => {
    const { switches, requests, user, deps } = setup();
    const done = switches.toggle('hidePostList');
    requests[0].answer.reject(new Error('offline'));
    await done;
    expect(user!.privacy.hidePostList).toBe(false);
    expect(deps.toastError).toHaveBeenCalledWith('请检查网络连接');
    expect(deps.report).toHaveBeenCalled();
  });

  test('a busy switch ignores taps; the other one works beside it and keeps its own result', async () => {
    const { switches, requests, user } = setup();
    const first = switches.toggle('hidePostList');
    // This can be awaited because a busy switch returns at once; nothing has answered the first
    // request yet.
    await switches.toggle('hidePostList');
    expect(requests).toHaveLength(1);
    const second = switches.toggle('hideLikeList');
    expect(requests[1].privacy).toEqual({ hideLikeList: true });
    // Moving back copies the privacy as it is now and changes only hidePostList. Restoring a copy
    // taken before the tap would also undo hideLikeList.
    requests[0].answer.reject(new Error('offline'));
    requests[1].answer.resolve();
    await Promise.all([first, second]);
    expect(user!.privacy).toEqual({ hidePostList: false, hideLikeList: true });
  });

  test('signed out: both read off and a tap does nothing', async () => {
    const { switches, deps } = setup(null);
    await switches.toggle('hideLikeList');
    expect(switches.value('hideLikeList')).toBe(false);
    expect(deps.setPrivacy).not.toHaveBeenCalled();
  });
});

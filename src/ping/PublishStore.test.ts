/*
 * Drives PublishTracker through its ticks, replies and other writers, with a fake session and
 * profile requests that the tests settle by hand. setup builds a new tracker for each case, so
 * state does not carry over, and fake timers stand in for the ten seconds of a refusal. The last
 * block leaves that harness and calls the hooks that the real PublishStore registered on the
 * mocked account modules when it loaded.
 */
import {
  PublishStatus,
  PublishTracker,
  REJECTED_SHOWN_MS,
  type PostStatusReply,
  type ProfileReply,
} from './PublishStore';

// babel-jest lifts these calls above the imports, so PublishStore registers its hooks on these
// doubles as it loads: onBootTick is a real array that takes the push, while onSignIn and onLogout
// keep the callbacks in their mock calls.
jest.mock('@/account/User', () => ({ User: { get: jest.fn((json) => ({ ...json })) } }));
jest.mock('@/account/userApi', () => ({ getUserProfile: jest.fn() }));
jest.mock('@/account/UserStore', () => ({
  UserStore: { isLoggedIn: false, current: undefined, onLogout: jest.fn(), onSignIn: jest.fn() },
}));
jest.mock('@/account/persistence', () => ({ onBootTick: [] }));
jest.mock('./Ping', () => ({ Ping: { get: jest.fn() } }));

interface Deferred {
  resolve(profile: ProfileReply): void;
  reject(error: unknown): void;
}

function setup(options: { signedIn?: boolean; status?: number; eta?: number } = {}) {
  const { signedIn = true, eta = 0 } = options;
  const requests: Deferred[] = [];
  const session = {
    isLoggedIn: signedIn,
    userId: signedIn ? ('7' as string | undefined) : undefined,
    // Reads userId at call time through this, so a test can sign the user out midway by changing
    // the session's fields.
    currentUserId() {
      return this.userId;
    },
    adoptProfile: jest.fn(),
  };
  const mergePing = jest.fn();
  const tracker = new PublishTracker({
    session,
    // Requests line up in the order asked and stay pending until a test settles one by index,
    // which allows answering them out of order.
    fetchProfile: () => new Promise((resolve, reject) => requests.push({ resolve, reject })),
    mergePing,
  });
  // Testing for the key, not the value, lets a case store an explicit undefined; leaving status
  // out keeps the tracker's initial IDLE.
  if ('status' in options) tracker.setStatus(options.status as number);
  tracker.setEta(eta);
  const reply = async (index: number, postPingStatus?: PostStatusReply) => {
    // The id is a number here while the session holds '7' as text, so a reply is applied only
    // because sameId matches the two by value.
    requests[index].resolve({
      id: 7,
      displayName: '阿晴',
      ...(postPingStatus ? { postPingStatus } : {}),
    });
    // refresh resumes from its await in a microtask, so the test has to yield before it reads the
    // state; advancing the fake timers is not what runs it.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { tracker, session, requests, mergePing, reply };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('tick: queue countdown', () => {
  // QUEUEING sends no request unforced, so the tick alone moves eta. Infinity is not finite and is
  // left as it is; 1 drops to 0 and stays there instead of going negative.
  test.each([
    [Infinity, [Infinity, Infinity]],
    [1, [0, 0]],
    [0, [0, 0]],
    [3, [2, 1]],
  ])('eta %p over two ticks → %p', (eta, expected) => {
    const { tracker } = setup({ status: PublishStatus.QUEUEING, eta });
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      tracker.tick(false);
      seen.push(tracker.eta);
    }
    expect(seen).toEqual(expected);
  });

  test('signed out: neither counts down nor asks, even when forced', () => {
    // CREATED or force alone would send a request; the signed-in check comes before both and
    // before the countdown, so eta stays 5.
    const { tracker, requests } = setup({ signedIn: false, status: PublishStatus.CREATED, eta: 5 });
    tracker.tick(true);
    tracker.tick(false);
    expect(tracker.eta).toBe(5);
    expect(requests).toHaveLength(0);
  });
});

describe('tick: profile request rule', () => {
  test.each([
    ['IDLE', PublishStatus.IDLE, false, 0],
    ['REJECTED', PublishStatus.REJECTED, false, 0],
    ['QUEUEING', PublishStatus.QUEUEING, false, 0],
    ['STARTED', PublishStatus.STARTED, false, 0],
    ['CREATED', PublishStatus.CREATED, false, 1],
    ['UNKNOWN', PublishStatus.UNKNOWN, false, 1],
    ['not set', undefined as unknown as number, false, 1],
    ['IDLE, forced', PublishStatus.IDLE, true, 1],
    ['STARTED, forced', PublishStatus.STARTED, true, 1],
  ])('%s → %p request(s) per tick', (_name, status, force, expected) => {
    const { tracker, requests } = setup({ status });
    tracker.tick(force);
    expect(requests).toHaveLength(expected);
  });

  test('in CREATED every tick asks again without waiting for the previous answer', () => {
    const { tracker, requests } = setup({ status: PublishStatus.CREATED });
    for (let i = 0; i < 3; i++) tracker.tick(false);
    expect(requests).toHaveLength(3);
  });
});

describe('tick: applying the answer', () => {
  test.each<[string, PostStatusReply | undefined, number, number]>([
    [
      'queued with an estimate',
      { status: PublishStatus.QUEUEING, ping: { id: 1, eta: 30 } },
      PublishStatus.QUEUEING,
      30,
    ],
    [
      'an eta of 0 means no estimate',
      { status: PublishStatus.QUEUEING, ping: { id: 1, eta: 0 } },
      PublishStatus.QUEUEING,
      Infinity,
    ],
    [
      'an absent eta means no estimate',
      { status: PublishStatus.QUEUEING, ping: { id: 1 } },
      PublishStatus.QUEUEING,
      Infinity,
    ],
    // 11: the tick itself counted the estimate down.
    [
      'without a ping the estimate stays',
      { status: PublishStatus.UNKNOWN },
      PublishStatus.UNKNOWN,
      11,
    ],
    ['no postPingStatus leaves the tracker alone', undefined, PublishStatus.CREATED, 11],
  ])('%s', async (_name, post, status, eta) => {
    // CREATED makes the unforced tick ask. Starting at 12 leaves 11 after that tick, which tells
    // an untouched estimate from one set by the reply, such as 30 or Infinity.
    const { tracker, session, reply } = setup({ status: PublishStatus.CREATED, eta: 12 });
    tracker.tick(false);
    await reply(0, post);
    // Holds for the row without postPingStatus too, since the profile is adopted before the post
    // status is looked at.
    expect(session.adoptProfile).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7, displayName: '阿晴' }),
    );
    expect([tracker.status, tracker.eta]).toEqual([status, eta]);
  });

  test.each([
    ['with its ping, which the registry takes', { id: 44, status: 20 }, 1],
    ['without a ping', undefined, 0],
  ])('REJECTED %s: shown for 10 s, then IDLE', async (_name, ping, merges) => {
    const { tracker, mergePing, reply } = setup({ status: PublishStatus.CREATED });
    tracker.tick(false);
    await reply(0, { status: PublishStatus.REJECTED, ...(ping ? { ping } : {}) });
    expect(tracker.status).toBe(PublishStatus.REJECTED);
    expect(mergePing).toHaveBeenCalledTimes(merges);
    if (ping) expect(mergePing).toHaveBeenCalledWith(ping);
    // At 9,999 ms the refusal still shows; the one millisecond that follows reaches 10,000 and
    // fires the timer.
    jest.advanceTimersByTime(REJECTED_SHOWN_MS - 1);
    expect(tracker.status).toBe(PublishStatus.REJECTED);
    jest.advanceTimersByTime(1);
    expect(tracker.status).toBe(PublishStatus.IDLE);
  });

  test('a failed request changes nothing and the next tick asks again', async () => {
    const { tracker, requests, session } = setup({ status: PublishStatus.CREATED, eta: 4 });
    tracker.tick(false);
    requests[0].reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    // eta goes from 4 to 3 by the tick itself; the rejection is swallowed in refresh, and the
    // unchanged CREATED is what makes the next tick ask again.
    expect([tracker.status, tracker.eta]).toEqual([PublishStatus.CREATED, 3]);
    expect(session.adoptProfile).not.toHaveBeenCalled();
    tracker.tick(false);
    expect(requests).toHaveLength(2);
  });

  test('answers apply in arrival order: the last one wins, also over another writer', async () => {
    const { tracker, reply } = setup({ status: PublishStatus.CREATED });
    tracker.tick(false);
    tracker.tick(false);
    // The second request is answered first, then the live socket writes STARTED, then the first
    // request's reply lands and sets QUEUEING with 9. Replies are applied without a sequence
    // check, so the order of asking plays no part.
    await reply(1, { status: PublishStatus.CREATED });
    tracker.liveStarted({ user: { id: 7 } });
    await reply(0, { status: PublishStatus.QUEUEING, ping: { id: 1, eta: 9 } });
    expect([tracker.status, tracker.eta]).toEqual([PublishStatus.QUEUEING, 9]);
  });

  test('an answer that arrives after sign-out neither signs the user in again nor moves the tracker', async () => {
    const { tracker, session, reply } = setup({ status: PublishStatus.CREATED });
    tracker.tick(false);
    // Both session fields change as on sign-out, so the late reply stops at applyProfile's first
    // check, before adoptProfile.
    session.isLoggedIn = false;
    session.userId = undefined;
    tracker.reset();
    await reply(0, { status: PublishStatus.QUEUEING, ping: { id: 1, eta: 9 } });
    expect(session.adoptProfile).not.toHaveBeenCalled();
    expect(tracker.status).toBe(PublishStatus.IDLE);
  });
});

describe('setFailed', () => {
  test('two calls 4 s apart: IDLE 10 s after the first, and again 10 s after the second', () => {
    const { tracker } = setup();
    tracker.setFailed();
    // The first timer fires at 10 s and the second at 14 s. Neither is cancelled or looks at the
    // current state, so the second also replaces the QUEUEING set at 10 s.
    jest.advanceTimersByTime(4000);
    tracker.setFailed();
    jest.advanceTimersByTime(6000);
    expect(tracker.status).toBe(PublishStatus.IDLE);
    tracker.setStatus(PublishStatus.QUEUEING);
    jest.advanceTimersByTime(4000);
    expect(tracker.status).toBe(PublishStatus.IDLE);
  });
});

describe('other writers', () => {
  test.each([
    ['own PING, id sent as a number', { id: 7 }, true],
    ['own PING, id sent as text', { id: '7' }, true],
    ["somebody else's PING", { id: 8 }, false],
    ['author absent', undefined, false],
  ])('live start and end: %s', (_name, user, own) => {
    const { tracker } = setup({ status: PublishStatus.QUEUEING });
    expect(tracker.liveStarted({ user })).toBe(own);
    expect(tracker.status).toBe(own ? PublishStatus.STARTED : PublishStatus.QUEUEING);
    expect(tracker.liveEnded({ user })).toBe(own);
    expect(tracker.status).toBe(own ? PublishStatus.IDLE : PublishStatus.QUEUEING);
  });

  test('the live socket leaves the tracker alone while signed out', () => {
    const { tracker } = setup({ signedIn: false, status: PublishStatus.IDLE });
    expect(tracker.liveStarted({ user: { id: '7' } })).toBe(false);
    expect(tracker.status).toBe(PublishStatus.IDLE);
  });

  test.each([
    [
      'sign-in takes the profile status',
      (t: PublishTracker) => t.signedIn({ status: PublishStatus.QUEUEING }),
      true,
      PublishStatus.QUEUEING,
    ],
    [
      'sign-in without a post status changes nothing',
      (t: PublishTracker) => t.signedIn(undefined),
      true,
      PublishStatus.STARTED,
    ],
    ['publish accepted', (t: PublishTracker) => t.published(), true, PublishStatus.CREATED],
    ['sign-out', (t: PublishTracker) => t.reset(), true, PublishStatus.IDLE],
    [
      'home shown while signed out',
      (t: PublishTracker) => t.homeShown(),
      false,
      PublishStatus.IDLE,
    ],
    [
      'home shown while signed in',
      (t: PublishTracker) => t.homeShown(),
      true,
      PublishStatus.STARTED,
    ],
  ])('%s', (_name, write, signedIn, expected) => {
    // Starting in STARTED makes a write visible: the rows that expect STARTED are the ones where
    // nothing is written.
    const { tracker } = setup({ signedIn, status: PublishStatus.STARTED });
    write(tracker);
    expect(tracker.status).toBe(expected);
  });
});

describe('app wiring', () => {
  test('the boot tick runs the tracker, a sign-in sets its status, and sign-out sets it IDLE', () => {
    const { PublishStore } = jest.requireActual<typeof import('./PublishStore')>('./PublishStore');
    const { onBootTick } = jest.requireMock('@/account/persistence') as {
      onBootTick: ((force: boolean) => void)[];
    };
    const { UserStore } = jest.requireMock('@/account/UserStore') as {
      UserStore: { onLogout: jest.Mock; onSignIn: jest.Mock; isLoggedIn: boolean };
    };
    const { getUserProfile } = jest.requireMock('@/account/userApi') as {
      getUserProfile: jest.Mock;
    };
    // A promise that never settles keeps the forced tick's reply out, so the status checks below
    // depend on the sign-in and sign-out callbacks alone.
    getUserProfile.mockReturnValue(new Promise(() => {}));
    UserStore.isLoggedIn = true;
    expect(onBootTick).toHaveLength(1);
    onBootTick[0](true);
    expect(getUserProfile).toHaveBeenCalledWith(undefined, true);
    UserStore.onSignIn.mock.calls[0][0]({ user: {}, postPingStatus: { status: 3 } });
    expect(PublishStore.status).toBe(PublishStatus.QUEUEING);
    PublishStore.setStatus(PublishStatus.STARTED);
    UserStore.onLogout.mock.calls[0][0]();
    expect(PublishStore.status).toBe(PublishStatus.IDLE);
  });
});

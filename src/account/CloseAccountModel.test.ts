/*
 * Checks the rules for closing an account by typing a phrase or by entering an SMS code, and what
 * the user is told when it fails. `setup` builds the model on fakes with a clock moved by hand;
 * `sent` collects the request bodies, while `calls` keeps toasts, sign-out and navigation in one
 * list so that their order can be compared. Each test loads the closing method first, then fills
 * in what that method asks for and submits.
 */
import { NetworkError } from '@/services/NetworkError';

import type { ClosingAnswer, ClosingMethod } from './accountClosingApi';
import { CLOSING_TEXTS, CODE_COUNTDOWN_SECONDS, CloseAccountModel } from './CloseAccountModel';

function setup(method: ClosingMethod, answers: (ClosingAnswer | Error)[] = []) {
  let now = 1_000_000;
  const calls: string[] = [];
  const sent: unknown[] = [];
  const model = new CloseAccountModel({
    getMethod: async () => method,
    requestCode: async () => ({
      success: true,
      state: 'state-0123456789abcdef',
      mobile: '138****8123',
    }),
    close: async (body) => {
      sent.push(body);
      // Answers are used up in order: an `Error` is thrown as a failed request would be, and once
      // the list is empty each closing succeeds.
      const next = answers.shift() ?? { success: true };
      if (next instanceof Error) throw next;
      return next;
    },
    now: () => now,
    toastError: (text) => calls.push(`error:${text}`),
    toastSuccess: (text) => calls.push(`success:${text}`),
    signOut: () => calls.push('signOut'),
    toHome: () => calls.push('toHome'),
    captureException: () => calls.push('captured'),
  });
  return { model, calls, sent, advance: (ms: number) => (now += ms) };
}

const SMS: ClosingMethod = { method: 'sms', mobile: '138****8123' };
const PHRASE: ClosingMethod = { method: 'phrase', phrase: '确认注销' };

test('an account without a phone closes once the phrase is typed, then signs out on the home tab', async () => {
  const { model, calls, sent } = setup(PHRASE);
  await model.load();
  // Only part of the phrase. The direct `submit` below shows that the model itself refuses,
  // whatever the button does.
  model.setPhrase('注销');
  expect(model.canSubmit).toBe(false);
  await model.submit();
  expect(sent).toEqual([]);
  // Spaces around the phrase are accepted, and they are gone from the body that is sent.
  model.setPhrase(' 确认注销 ');
  expect(model.canSubmit).toBe(true);
  await model.submit();
  expect(sent).toEqual([{ phrase: '确认注销' }]);
  expect(calls).toEqual(['signOut', 'toHome', `success:${CLOSING_TEXTS.closed}`]);
});

test('an account with a phone needs a code it asked for; the button waits a minute between codes', async () => {
  const { model, calls, sent, advance } = setup(SMS);
  await model.load();
  // Six digits are not enough by themselves: until a code has been requested there is no `state`
  // to send along with them.
  model.setCode('123456');
  expect(model.canSubmit).toBe(false);
  await model.sendCode();
  expect(model.secondsLeft()).toBe(CODE_COUNTDOWN_SECONDS);
  // Pressed again during the countdown, this does nothing, so there is still just one success
  // toast.
  await model.sendCode();
  expect(calls.filter((c) => c.startsWith('success'))).toHaveLength(1);
  advance(CODE_COUNTDOWN_SECONDS * 1000);
  expect(model.secondsLeft()).toBe(0);
  // Everything but digits is dropped and the rest is cut to six: "12a34-56789" becomes
  // "123456789", then "123456". The end of the countdown does not invalidate the code, as the
  // submission below still uses the same `state`.
  model.setCode('12a34-56789');
  expect(model.code).toBe('123456');
  await model.submit();
  expect(sent).toEqual([{ state: 'state-0123456789abcdef', verificationCode: '123456' }]);
});

// The last column says whether `state` survives. After a wrong code or a network failure the same
// code request can be used again; an expired or burnt one is dropped, so a new code must be
// requested.
test.each([
  ['a wrong code', { success: false, error: 'WRONG_CODE' }, CLOSING_TEXTS.wrongCode, true],
  ['an expired code', { success: false, error: 'CODE_EXPIRED' }, CLOSING_TEXTS.codeGone, false],
  ['a burnt code', { success: false, error: 'TOO_MANY_ATTEMPTS' }, CLOSING_TEXTS.codeGone, false],
  [
    'no network',
    new NetworkError({ method: 'POST', url: '/account/delete' } as never, -1),
    CLOSING_TEXTS.network,
    true,
  ],
] as const)('%s keeps the user signed in and says why', async (_name, answer, text, stateKept) => {
  const { model, calls } = setup(SMS, [answer as ClosingAnswer | Error]);
  await model.load();
  await model.sendCode();
  model.setCode('654321');
  await model.submit();
  expect(calls).not.toContain('signOut');
  // Only the last entry is compared, because sending the code has already put a success toast in
  // the list.
  expect(calls[calls.length - 1]).toBe(`error:${text}`);
  expect(model.submitting).toBe(false);
  expect(model.state !== undefined).toBe(stateKept);
});

test('a second tap while the closing runs sends nothing more', async () => {
  const { model, sent } = setup(PHRASE);
  await model.load();
  model.setPhrase('确认注销');
  // The second call starts as soon as the first reaches its first `await`, so the first must have
  // marked itself as running by then.
  await Promise.all([model.submit(), model.submit()]);
  expect(sent).toHaveLength(1);
});

/*
 * Runs SmsLoginModel and its PhoneCodeForm against fake dependencies and a fake clock, without
 * rendering a screen. By default setup's dependencies answer with success, and a test overrides a
 * single answer to reach another path. Results are read from the toast log, the navigation mocks,
 * the call order and the number of pending timers. Countdown ticks and the delayed leaving happen
 * when a test advances the clock. The sign-in tests start from ready, which requests a code first.
 */
import { codeInfoOf, isCodeValid } from './PhoneCodeForm';
import { SmsLoginModel, type PhoneSignInDeps } from './SmsLoginModel';
import {
  deferred,
  fakeNavigation,
  fakeToaster,
  flush,
  networkError,
} from './testing/fakeAccountDeps';

/**
 * Eleven characters, the length the form demands before it sends a request.
 */
const MOBILE = '13800138000';

/**
 * Returns the same deps object that the model holds, so a test can still queue other answers after
 * the model is built. The calls list records the order across two separate mocks.
 */
function setup(params: { onLoggedIn?: () => void } = {}) {
  const { toast, log } = fakeToaster();
  const navigation = fakeNavigation();
  const calls: string[] = [];
  const deps = {
    toast,
    navigation,
    requestPhoneVerification: jest.fn(async () => ({
      verificationCode: { type: 'number', length: 6 },
      state: 'state-1',
    })),
    completePhoneVerification: jest.fn(async () => ({ success: true, token: 'phone-token' })),
    login: jest.fn(async () => ({ success: true, token: { tokenStr: 'bearer' } })),
    completeSignIn: jest.fn(async () => void calls.push('completeSignIn')),
    finishSignIn: jest.fn((t) => {
      calls.push('finishSignIn');
      // The model leaves the success text to this dependency, so the fake has to finish the toast
      // for the line to appear in the log.
      t.finish('登录成功', 'check-o');
    }),
    captureException: jest.fn(),
    // Read at the moment of the call, so it follows the faked clock as the tests advance it.
    now: () => Date.now(),
  } satisfies PhoneSignInDeps;
  const model = new SmsLoginModel(deps, params);
  return { model, form: model.form, deps, log, navigation, calls };
}

// Without a fake clock the countdown tests would have to wait a real minute.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the code in development builds', () => {
  test.each([
    ['a development build shows the sent code', true, ['info 开发版：验证码 246810']],
    ['a production build asks nothing and shows nothing', false, []],
  ])('%s', async (_name, development, shown) => {
    const { form, deps, log } = setup();
    const devCode = jest.fn(async () => '246810');
    // Built on the same deps as setup's own model, so its toasts land in the same log. Leaving
    // devCode undefined is how a production build is represented.
    const model = new SmsLoginModel({ ...deps, devCode: development ? devCode : undefined }, {});
    model.form.setMobile(MOBILE);
    await model.form.requestCode();
    // Lets the look-up of the code settle before the log is read.
    await flush();
    expect(log.filter((line) => line.startsWith('info'))).toEqual(shown);
    expect(devCode).toHaveBeenCalledTimes(development ? 1 : 0);
    if (development) expect(devCode).toHaveBeenCalledWith(MOBILE);
    form.dispose();
    model.form.dispose();
  });

  test('a refused request shows no code; a failed look-up of the code is quiet', async () => {
    const { deps, log } = setup();
    // Here the request succeeds and just the look-up fails, so neither an info nor an error line
    // may show up.
    const devCode = jest.fn(async (): Promise<string | undefined> => {
      throw networkError(404);
    });
    const model = new SmsLoginModel({ ...deps, devCode }, {});
    model.form.setMobile(MOBILE);
    await model.form.requestCode();
    await flush();
    expect(log.filter((line) => !line.startsWith('loading'))).toEqual([]);
    model.form.dispose();

    const refused = setup();
    // A fresh setup keeps this log apart from the first half. The request itself is refused, so
    // the code must not be looked up at all.
    refused.deps.requestPhoneVerification.mockRejectedValueOnce(networkError(429));
    const askAfter = jest.fn(async () => '111111');
    const again = new SmsLoginModel({ ...refused.deps, devCode: askAfter }, {});
    again.form.setMobile(MOBILE);
    await again.form.requestCode();
    await flush();
    expect(askAfter).not.toHaveBeenCalled();
    expect(refused.log).toEqual(['error 发送验证码过于频繁，请稍后重试']);
    again.form.dispose();
  });
});

describe('code description', () => {
  // Only the type "number" makes a code numeric, even when no length comes with it. Without a
  // description the code counts as free text of unknown length.
  test.each([
    ['digits of 4', { verificationCode: { type: 'number', length: 4 } }, true, 4],
    ['free text of 5', { verificationCode: { type: 'text', length: 5 } }, false, 5],
    ['no description', {}, false, undefined],
    ['a type without length', { verificationCode: { type: 'number' } }, true, undefined],
  ])('%s', (_name, answer, numeric, length) => {
    expect(codeInfoOf({ ...answer, state: 's' })).toEqual({ numeric, length, state: 's' });
  });

  // A known length must match exactly: against 4, both three and six characters fail. With no
  // length, one character is enough and an empty code is still refused. The "x" passes although
  // numeric is true, so that flag does not restrict the characters here.
  test.each([
    ['1234', 4, true],
    ['123456', 4, false],
    ['123', 4, false],
    ['x', undefined, true],
    ['', undefined, false],
  ])('code %j with length %j is valid: %j', (code, length, valid) => {
    expect(isCodeValid(code, { numeric: true, length })).toBe(valid);
  });

  test('the code already typed is checked again under the new description', async () => {
    const { form, deps } = setup();
    deps.requestPhoneVerification.mockResolvedValueOnce({
      verificationCode: { type: 'number', length: 4 },
      state: 's',
    });
    form.setMobile(MOBILE);
    // Typed before the request and not touched until the answer arrives, so the later change to
    // valid comes from the new description alone.
    form.setVerificationCode('1234');
    expect(form.valid).toBe(false); // 6 digits expected at first
    await form.requestCode();
    expect(form.codeInfo).toMatchObject({ numeric: true, length: 4 });
    expect(form.valid).toBe(true);
    form.setVerificationCode('123456');
    expect(form.valid).toBe(false);
  });
});

describe('requesting a code', () => {
  test('a number that is not 11 characters is refused before any request', async () => {
    const { form, deps, log } = setup();
    // Ten characters, one short of the required eleven.
    form.setMobile('1380013800');
    await form.requestCode();
    expect(log).toEqual(['error 请输入正确的手机号码']);
    expect(deps.requestPhoneVerification).not.toHaveBeenCalled();
    // An undefined countdown means that nothing is counting, so the refused press has not locked
    // the button.
    expect(form.countdown).toBeUndefined();
  });

  test('the countdown shows 60, ticks each second down to 0, then frees the button', async () => {
    const { form, deps } = setup();
    const focus = jest.fn();
    // The form calls this hook so that the cursor can move to the code field; one request calls it
    // once.
    form.focusCode = focus;
    form.setMobile(MOBILE);
    await form.requestCode();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(deps.requestPhoneVerification).toHaveBeenCalledWith({ mobile: { dc: 86, no: MOBILE } });
    expect(form.codeButtonText).toBe('60秒后重发');

    jest.advanceTimersByTime(1000);
    expect(form.codeButtonText).toBe('59秒后重发');
    await form.requestCode(); // waits while counting
    expect(deps.requestPhoneVerification).toHaveBeenCalledTimes(1);

    // One second has passed already, so 60 - 1 - 58 leaves 1. The next second restores the normal
    // label instead of showing a zero.
    jest.advanceTimersByTime(58_000);
    expect(form.codeButtonText).toBe('1秒后重发');
    jest.advanceTimersByTime(1000);
    expect(form.codeButtonText).toBe('获取验证码');
    // The countdown cleans up after itself: once it has ended, no timer is pending.
    expect(jest.getTimerCount()).toBe(0);

    // The next request sends back the state of the first answer.
    await form.requestCode();
    expect(deps.requestPhoneVerification).toHaveBeenLastCalledWith({
      mobile: { dc: 86, no: MOBILE },
      state: 'state-1',
    });
  });

  test('the ticks stop when the screen closes', async () => {
    const { model, form } = setup();
    form.setMobile(MOBILE);
    await form.requestCode();
    jest.advanceTimersByTime(3000);
    expect(form.countdown?.value).toBe(57);
    model.dispose();
    jest.advanceTimersByTime(10_000);
    // Three ticks brought 60 down to 57, and ten more seconds after closing leave it there.
    expect(form.countdown?.value).toBe(57);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an answer arriving after the screen closed starts no ticks', async () => {
    const { model, form, deps } = setup();
    const answer = deferred<{ state: string }>();
    // The answer is held back by hand, so the screen can close while the request is still under
    // way.
    deps.requestPhoneVerification.mockReturnValueOnce(answer.promise as never);
    form.setMobile(MOBILE);
    const request = form.requestCode();
    model.dispose();
    answer.resolve({ state: 's' });
    await request;
    expect(jest.getTimerCount()).toBe(0);
  });

  // The last column says whether the error is reported. Too many requests gets its own text and no
  // report; a server error or a missing response gets the general text and is reported.
  test.each([
    ['HTTP 429', networkError(429), '发送验证码过于频繁，请稍后重试', false],
    ['HTTP 500', networkError(500), '网络异常', true],
    ['no response', networkError(), '网络异常', true],
  ])('%s: its toast, and the button is free again at once', async (_n, error, text, reported) => {
    const { form, deps, log } = setup();
    deps.requestPhoneVerification.mockRejectedValueOnce(error);
    form.setMobile(MOBILE);
    const request = form.requestCode();
    // Checked before the request is awaited: the countdown starts with the press, not with the
    // answer, and a failure has to take it back.
    expect(form.submitting).toBe(true);
    expect(form.codeButtonText).toBe('60秒后重发');
    await request;

    expect(log).toEqual([`error ${text}`]);
    expect(deps.captureException).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(form.submitting).toBe(false);
    expect(form.codeButtonText).toBe('获取验证码');
    // A second press reaches the server at once, which proves that the button is really free and
    // not merely relabelled.
    await form.requestCode();
    expect(deps.requestPhoneVerification).toHaveBeenCalledTimes(2);
  });
});

describe('signing in', () => {
  // Leaves the form ready to submit: the state of the answer is stored, and the six-digit code
  // fits the described length. The countdown is still running at this point.
  async function ready(params: { onLoggedIn?: () => void } = {}) {
    const env = setup(params);
    env.form.setMobile(MOBILE);
    await env.form.requestCode();
    env.form.setVerificationCode('123456');
    return env;
  }

  test('profile, session, "登录成功", then the opener is told and the screen goes back 500 ms later', async () => {
    const onLoggedIn = jest.fn();
    const { model, deps, log, navigation, calls } = await ready({ onLoggedIn });
    await model.submit();

    expect(deps.completePhoneVerification).toHaveBeenCalledWith({
      mobile: { dc: 86, no: MOBILE },
      state: 'state-1',
      verificationCode: '123456',
    });
    expect(deps.login).toHaveBeenCalledWith({ token: 'phone-token' });
    expect(deps.completeSignIn).toHaveBeenCalledWith({ tokenStr: 'bearer' });
    // The session must be complete before the success toast appears.
    expect(calls).toEqual(['completeSignIn', 'finishSignIn']);
    expect(log).toEqual(['loading 登录中', '登录中 → 登录成功 check-o']);
    // The opener hears of the sign-in at once; just the way back waits for the 500 ms.
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(navigation.back).not.toHaveBeenCalled();
    jest.advanceTimersByTime(500);
    expect(navigation.back).toHaveBeenCalledTimes(1);
    expect(navigation.toHome).not.toHaveBeenCalled();
  });

  test('without an opener the app goes home 500 ms later', async () => {
    const { model, navigation } = await ready();
    await model.submit();
    // 499 ms and then 1 ms pin the delay to exactly 500.
    jest.advanceTimersByTime(499);
    expect(navigation.toHome).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(navigation.toHome).toHaveBeenCalledTimes(1);
    expect(navigation.back).not.toHaveBeenCalled();
  });

  test('a number without an account hands over to registration with the token alone', async () => {
    const onLoggedIn = jest.fn();
    const { model, deps, log, navigation } = await ready({ onLoggedIn });
    // An ordinary answer with an error code, not a rejected promise, so it takes the registration
    // branch and not the catch.
    deps.login.mockResolvedValueOnce({ success: false, error: 'ACCOUNT_NOT_EXIST' } as never);
    await model.submit();
    expect(log).toEqual(['loading 登录中', '登录中 → gone']);
    expect(navigation.reset).toHaveBeenCalledWith('auth.register', { token: 'phone-token' });
    expect(deps.completeSignIn).not.toHaveBeenCalled();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // Refusals are answers from the server and are not reported; rejected calls are. A refused code
  // has its own text, while the other four rows share the general one.
  test.each([
    ['code refused', { verified: { success: false } }, '验证码错误', false],
    ['login refused', { login: { success: false, error: 'LOCKED' } }, '未知错误', false],
    ['login without error', { login: { success: false } }, '未知错误', false],
    ['code check failed', { verifyFails: true }, '未知错误', true],
    ['login failed', { loginFails: true }, '未知错误', true],
  ])('%s', async (_name, c: Record<string, unknown>, text, reported) => {
    const { model, form, deps, log, navigation } = await ready();
    if (c.verified) deps.completePhoneVerification.mockResolvedValueOnce(c.verified as never);
    if (c.login) deps.login.mockResolvedValueOnce(c.login as never);
    if (c.verifyFails) deps.completePhoneVerification.mockRejectedValueOnce(networkError(500));
    if (c.loginFails) deps.login.mockRejectedValueOnce(networkError());
    await model.submit();

    expect(log).toEqual(['loading 登录中', `登录中 → ${text} close-o`]);
    expect(deps.captureException).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(deps.completeSignIn).not.toHaveBeenCalled();
    // The form is released after a failure too, so the user can try again.
    expect(form.submitting).toBe(false);
    // Well past the 500 ms delay, so a leaving scheduled by mistake would have fired by now.
    jest.advanceTimersByTime(1000);
    expect(navigation.back).not.toHaveBeenCalled();
    expect(navigation.toHome).not.toHaveBeenCalled();
  });

  test('an invalid form or a running sign-in ignores the press', async () => {
    const { model, form, deps } = await ready();
    // Five digits where six are expected, so submit returns before it shows a toast or sends
    // anything.
    form.setVerificationCode('12345');
    await model.submit();
    expect(deps.completePhoneVerification).not.toHaveBeenCalled();

    form.setVerificationCode('123456');
    // Not awaited on purpose: submit marks the form as submitting before its first await, so the
    // second call meets that guard and returns.
    const first = model.submit();
    await model.submit();
    await first;
    await flush();
    expect(deps.completePhoneVerification).toHaveBeenCalledTimes(1);
  });
});

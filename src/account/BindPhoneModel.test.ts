/*
 * Runs the bind-phone model against fake dependencies and checks what the user sees, what is
 * called and in which order. `setup` brings the form to the point where it can be sent, and each
 * test then changes one answer before calling `submit`. Two records carry most of the checks:
 * `log` holds the life of the toast as text, and `calls` holds the order of the sign-in steps. The
 * confirmation box is a promise that the test settles by hand, so it can look at the model while
 * the box is open.
 */
import type { OAuthRequest } from './accountApi';
import { BindPhoneModel, type BindPhoneDeps, type BindPhoneParams } from './BindPhoneModel';
import {
  deferred,
  fakeNavigation,
  fakeToaster,
  flush,
  networkError,
} from './testing/fakeAccountDeps';
import { Gender } from './User';

const MOBILE = '13800138000';
const OAUTH: OAuthRequest = { os: 'ios', platform: 'weixin', params: { uid: 'u1' } };

async function setup(extra: Partial<BindPhoneParams> = {}) {
  const { toast, log } = fakeToaster();
  const navigation = fakeNavigation();
  const calls: string[] = [];
  const confirmation = deferred<boolean>();
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still call `mockResolvedValueOnce` and the like on single dependencies.
  const deps = {
    toast,
    navigation,
    requestPhoneVerification: jest.fn(async () => ({ state: 'state-1' })),
    completePhoneVerification: jest.fn(async () => ({ success: true, token: 'phone-token' })),
    login: jest.fn(async () => ({ success: true, token: { tokenStr: 'bearer' } })),
    completeSignIn: jest.fn(async () => void calls.push('completeSignIn')),
    finishSignIn: jest.fn((t) => {
      calls.push('finishSignIn');
      t.finish('登录成功', 'check-o');
    }),
    confirm: jest.fn(() => confirmation.promise),
    oauthBind: jest.fn(async () => void calls.push('oauthBind')),
    captureException: jest.fn(),
    now: () => Date.now(),
  } satisfies BindPhoneDeps;
  const params: BindPhoneParams = {
    oauth: OAUTH,
    displayName: '微信用户',
    gender: Gender.FEMALE,
    image: 'https://social.example/a.png',
    ...extra,
  };
  const model = new BindPhoneModel(deps, params);
  model.form.setMobile(MOBILE);
  await model.form.requestCode();
  model.form.setVerificationCode('x'); // no length described: any code will do
  return { model, deps, log, navigation, calls, confirmation, params };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a number that has an account', () => {
  test('"好" signs in, binds the social account, then leaves', async () => {
    const onLoggedIn = jest.fn();
    const { model, deps, log, calls, confirmation, navigation } = await setup({ onLoggedIn });
    // Not awaited, because `submit` cannot end before the box is answered. `flush` lets it run as
    // far as the box.
    const submitting = model.submit();
    await flush();

    expect(deps.confirm).toHaveBeenCalledWith('该手机已被注册', '是否与当前的社交账号进行绑定？');
    // The toast stays and further presses are ignored while the box is open.
    expect(log).toEqual(['loading 登录中']);
    // This call returns at once because the form is still marked as submitting, so awaiting it
    // does not hang on the open box.
    await model.submit();
    expect(deps.completePhoneVerification).toHaveBeenCalledTimes(1);

    confirmation.resolve(true);
    await submitting;
    expect(calls).toEqual(['completeSignIn', 'oauthBind', 'finishSignIn']);
    expect(deps.oauthBind).toHaveBeenCalledWith(OAUTH);
    expect(log).toEqual(['loading 登录中', '登录中 → 登录成功 check-o']);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    // `onLoggedIn` has already run at this point, but going back waits on a timer.
    jest.advanceTimersByTime(500);
    expect(navigation.back).toHaveBeenCalledTimes(1);
  });

  test('"取消" takes the toast away and changes nothing; the form can be sent again', async () => {
    const { model, deps, log, confirmation, navigation } = await setup();
    const submitting = model.submit();
    // Settled before `submit` gets to the box, which works because a promise keeps its result for
    // whoever awaits it later.
    confirmation.resolve(false);
    await submitting;

    expect(log).toEqual(['loading 登录中', '登录中 → gone']);
    expect(deps.completeSignIn).not.toHaveBeenCalled();
    expect(deps.oauthBind).not.toHaveBeenCalled();
    expect(model.form.submitting).toBe(false);
    // Twice the time after which a successful sign-in goes back, so a leave timer started by
    // mistake would show here.
    jest.advanceTimersByTime(1000);
    expect(navigation.back).not.toHaveBeenCalled();
    expect(navigation.toHome).not.toHaveBeenCalled();

    // The shared confirmation has already resolved to false, so the second round needs an answer
    // of its own.
    deps.confirm.mockResolvedValueOnce(true);
    await model.submit();
    expect(deps.oauthBind).toHaveBeenCalledTimes(1);
  });
});

test('a new number goes on to registration with the social account and the phone token', async () => {
  const onLoggedIn = jest.fn();
  const { model, deps, log, navigation, params } = await setup({ onLoggedIn });
  // The mock's type comes from its default answer, which has a token; an answer without one needs
  // the cast.
  deps.login.mockResolvedValueOnce({ success: false, error: 'ACCOUNT_NOT_EXIST' } as never);
  await model.submit();

  expect(log).toEqual(['loading 登录中', '登录中 → gone']);
  // `params` includes `onLoggedIn`, so the callback is passed on to registration and not called
  // here.
  expect(navigation.reset).toHaveBeenCalledWith('auth.register', {
    ...params,
    token: 'phone-token',
  });
  expect(onLoggedIn).not.toHaveBeenCalled();
  expect(deps.confirm).not.toHaveBeenCalled();
});

// The last column says whether the error is reported: a refusal is an ordinary answer and is only
// shown, while a rejected request lands in the model's `catch` and is captured as well.
test.each([
  ['code refused', { verified: { success: false } }, '验证码错误', false],
  [
    'login refused with a code',
    { login: { success: false, error: 'E42' } },
    '未知错误\nE42',
    false,
  ],
  ['login refused without a code', { login: { success: false } }, '未知错误', false],
  ['a failed request', { loginFails: true }, '未知错误', true],
  ['a failed binding', { bindFails: true }, '未知错误', true],
])('%s', async (_name, c: Record<string, unknown>, text, reported) => {
  const { model, deps, log, confirmation } = await setup();
  // Only the failed binding gets as far as the box; for the other rows this answer goes unused.
  confirmation.resolve(true);
  if (c.verified) deps.completePhoneVerification.mockResolvedValueOnce(c.verified as never);
  if (c.login) deps.login.mockResolvedValueOnce(c.login as never);
  if (c.loginFails) deps.login.mockRejectedValueOnce(networkError(502));
  if (c.bindFails) deps.oauthBind.mockRejectedValueOnce(networkError(409));
  await model.submit();

  expect(log).toEqual(['loading 登录中', `登录中 → ${text} close-o`]);
  expect(deps.captureException).toHaveBeenCalledTimes(reported ? 1 : 0);
  // The form is unlocked in a `finally`, so the user can try again after each of these failures.
  expect(model.form.submitting).toBe(false);
});

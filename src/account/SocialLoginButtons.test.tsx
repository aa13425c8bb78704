/*
 * Drives the social sign-in row from a button press to its visible result, with the share SDK, the
 * HTTP client, analytics and navigation replaced by mocks. A test first arranges what the mocks
 * answer, then renders the row and presses a button, and finally reads the toast, the tracked
 * events and the calls made. The mocks are shared by the whole module, so their recorded calls are
 * cleared before each test. The account store and the sign-in code between the mocks are real, so
 * a successful test does leave a user in the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { glyphs } from '@/shell/iconGlyphs';
import { NavigationService } from '@/shell/NavigationService';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import { Analytics } from '@/services/Analytics';
import { BaseClient } from '@/services/BaseClient';
import { captureException } from '@/services/ErrorReporter';
import { NetworkError } from '@/services/NetworkError';
import { UShareModule } from '@/services/UShareModule';

import { failureFields, genderOf, SocialLoginButtons } from './SocialLoginButtons';
import { Gender } from './User';
import { UserStore } from './UserStore';

// The platform codes have to be in the mock because the button table reads them once, while its
// module loads. Code 2 has no entry in that table, so it never yields a button.
jest.mock('@/services/UShareModule', () => ({
  UShareModule: {
    PlatformTypeSina: 0,
    PlatformTypeWechatSession: 1,
    PlatformTypeWechatTimeLine: 2,
    PlatformTypeQQ: 4,
    getPlatformList: jest.fn(),
    authorize: jest.fn(),
  },
}));
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn() },
}));
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackUserSignIn: jest.fn() },
}));
// Only the capture call is replaced. Redaction stays real, so the checks for '[redacted]' below
// test the actual replacement of secrets.
jest.mock('@/services/ErrorReporter', () => ({
  ...jest.requireActual('@/services/ErrorReporter'),
  captureException: jest.fn(),
}));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));

const share = UShareModule as unknown as Record<'getPlatformList' | 'authorize', jest.Mock>;
const client = BaseClient as unknown as Record<'get' | 'post', jest.Mock>;
const trackEvent = Analytics.trackEvent as jest.Mock;
const go = NavigationService.go as jest.Mock;
/**
 * Wraps a body in the response shape that the client's callers unpack.
 */
const answer = (data: unknown) => ({ status: 200, headers: {}, data });

/**
 * Either uid or accessToken is enough for the answer to count as an account. The gender text maps
 * to Gender.FEMALE, and iconurl becomes the image handed to the bind-phone route.
 */
const account = {
  uid: 'wx-1',
  name: '微信用户',
  iconurl: 'http://img.test/a.png',
  gender: '女',
  accessToken: 'acc',
};

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns; the
 * "!" tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The sibling container is mounted next to the row so that toasts, which the row does not render
 * itself, can be found on the screen.
 */
async function renderRow(props: Parameters<typeof SocialLoginButtons>[0] = {}) {
  render(
    <>
      <SocialLoginButtons {...props} />
      <SiblingContainer />
    </>,
  );
  // Lets the platform list promise settle; before that the row has no buttons to press.
  await act(async () => {});
}

/**
 * The async act also runs the promise steps that follow the press, up to the first one still
 * pending.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const toastText = () => screen.queryByTestId('toast-text')?.props.children;
const eventNames = () => trackEvent.mock.calls.map((call) => call[0]);

// Clearing mocks drops recorded calls but keeps configured answers, so a test has to set each
// answer it depends on. The platform list is set again here because some tests replace it.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  clearOverlays();
  share.getPlatformList.mockResolvedValue([1, 2, 4, 0]);
});
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

describe('the row', () => {
  // The SDK's order does not matter, because the table is filtered by the list and not the other
  // way round: [0, 4, 1] still gives WeChat (1), QQ (4), Weibo (0).
  it('shows no button until the SDK answers, then the listed platforms in table order', async () => {
    const list = deferred<number[]>();
    share.getPlatformList.mockReturnValue(list.promise);
    render(<SocialLoginButtons />);
    expect(screen.queryByTestId(/^social-/)).toBeNull();
    await act(async () => list.resolve([0, 4, 1]));
    expect(screen.getAllByTestId(/^social-/).map((b) => b.props.testID)).toEqual([
      'social-wechat',
      'social-qq',
      'social-weibo',
    ]);
  });

  it('with only WeChat usable shows one button; "WEIXIN_CIRCLE" adds none', async () => {
    share.getPlatformList.mockResolvedValue(['WEIXIN_CIRCLE', 1]);
    await renderRow();
    expect(screen.getAllByTestId(/^social-/).map((b) => b.props.testID)).toEqual(['social-wechat']);
  });

  it('draws each glyph at the icon size in its colour, white without one', async () => {
    await renderRow({ iconSize: 38, bgColors: { wechat: '#57C75C' } });
    // A style may be a nested array. Flattening it and merging from left to right lets later
    // entries win, as React Native does.
    const glyphStyle = (id: string) =>
      Object.assign({}, ...[screen.getByTestId(id).findByType(Text).props.style].flat(3));
    expect(glyphStyle('social-wechat')).toMatchObject({ fontSize: 38, color: '#57C75C' });
    // bgColors has no entry for this glyph, so the fallback applies.
    expect(glyphStyle('social-qq')).toMatchObject({ fontSize: 38, color: 'white' });
  });
});

describe('social sign-in', () => {
  it('signs in: request built from the SDK answer, completion, "登录成功", then onLoggedIn', async () => {
    const onLoginStart = jest.fn();
    const onLoggedIn = jest.fn();
    share.authorize.mockResolvedValue(account);
    client.post.mockResolvedValue(answer({ success: true, token: { tokenStr: 'S1' } }));
    client.get.mockResolvedValue(answer({ id: 'wx-user', displayName: '微信用户', gender: 2 }));
    await renderRow({ onLoginStart, onLoggedIn });

    await press('social-wechat');

    expect(share.authorize).toHaveBeenCalledWith(1);
    // The server's name for the platform, 'weixin', differs from the 'wechat' used in test IDs,
    // events and callbacks. The SDK's answer is passed on whole as params.
    expect(client.post).toHaveBeenCalledWith('/account/oauth_login', {
      os: 'ios',
      platform: 'weixin',
      params: account,
    });
    // The profile request carries the token just received, S1, in an explicit header.
    expect(client.get).toHaveBeenCalledWith('/user/profile', {
      headers: { authorization: 'Bearer S1' },
    });
    expect(UserStore.current?.id).toBe('wx-user');
    expect(toastText()).toBe('登录成功');
    expect(onLoginStart).toHaveBeenCalledWith('wechat');
    expect(onLoggedIn).toHaveBeenCalledWith('wechat');
    expect(trackEvent.mock.calls).toEqual([
      ['socialLoginClick', { platform: 'wechat' }],
      ['socialLogin', { platform: 'wechat' }],
    ]);
  });

  // The event is tied to the callback: the row passes undefined instead of a wrapper when it has
  // no onLoggedIn. A wrapper passed in every case would make this event appear here too.
  it('without onLoggedIn sends no "socialLogin" event', async () => {
    share.authorize.mockResolvedValue(account);
    client.post.mockResolvedValue(answer({ success: true, token: { tokenStr: 'S2' } }));
    client.get.mockResolvedValue(answer({ id: 'wx-user' }));
    await renderRow();
    await press('social-qq');
    expect(eventNames()).toEqual(['socialLoginClick']);
    expect(toastText()).toBe('登录成功');
  });

  // The choice of this path rests on success being false. No session is completed, so the profile
  // is not requested.
  it('an unbound account opens "auth.bindPhone" with the social data and takes the toast away', async () => {
    const onLoggedIn = jest.fn();
    share.authorize.mockResolvedValue(account);
    client.post.mockResolvedValue(answer({ success: false, error: 'ACCOUNT_NOT_BOUND' }));
    await renderRow({ onLoggedIn });

    await press('social-weibo');

    expect(go).toHaveBeenCalledTimes(1);
    const [route, params] = go.mock.calls[0];
    expect(route).toBe('auth.bindPhone');
    expect(params).toEqual({
      oauth: { os: 'ios', platform: 'weibo', params: account },
      displayName: '微信用户',
      gender: Gender.FEMALE,
      image: 'http://img.test/a.png',
      onLoggedIn: expect.any(Function),
    });
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(client.get).not.toHaveBeenCalled();

    // The bind-phone and registration screens call it without arguments.
    params.onLoggedIn();
    // The platform name comes from the closure made at sign-in, which is why the caller needs no
    // argument.
    expect(onLoggedIn).toHaveBeenCalledWith('weibo');
  });

  // A cancel is recognised by its code before anything is reported. The other two answers lack a
  // non-empty id, uid, openid and accessToken, and the check for these runs before the loading
  // toast is raised, so there is no toast to remove.
  it.each([
    ['a user cancel', () => share.authorize.mockRejectedValue({ code: 'E_CANCELED' })],
    ['no answer', () => share.authorize.mockResolvedValue(undefined)],
    ['an answer without an account', () => share.authorize.mockResolvedValue({ name: 'x' })],
  ])('%s ends quietly', async (_name, arrange) => {
    arrange();
    await renderRow();
    await press('social-wechat');
    expect(client.post).not.toHaveBeenCalled();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(captureException).not.toHaveBeenCalled();
    expect(eventNames()).toEqual(['socialLoginClick']);
  });

  // The SDK case fails before a loading toast exists and raises a new error toast; the other two
  // turn the loading toast into the error. The user sees the same text and icon either way.
  it.each([
    [
      'the SDK',
      () =>
        share.authorize.mockRejectedValue(Object.assign(new Error('sdk'), { code: 'E_FAILED' })),
      { code: 'E_FAILED', message: 'sdk' },
    ],
    [
      'the server',
      () => {
        share.authorize.mockResolvedValue(account);
        // The failed request holds an authorization header, which must reach analytics only in
        // redacted form.
        client.post.mockRejectedValue(
          new NetworkError(
            {
              method: 'POST',
              url: '/account/oauth_login',
              headers: { authorization: 'Bearer old' },
            },
            401,
          ),
        );
      },
      { code: 401, config: expect.objectContaining({ headers: { authorization: '[redacted]' } }) },
    ],
    [
      'the profile request',
      () => {
        share.authorize.mockResolvedValue(account);
        // The login itself succeeds here, so the failure comes from the step that completes the
        // session.
        client.post.mockResolvedValue(answer({ success: true, token: { tokenStr: 'S3' } }));
        client.get.mockRejectedValue(Object.assign(new Error('timeout'), { code: 'ECONNABORTED' }));
      },
      { code: 'ECONNABORTED' },
    ],
  ])('a failure of %s shows "未知错误", is reported and logged', async (_name, arrange, fields) => {
    arrange();
    await renderRow();
    await press('social-wechat');
    expect(toastText()).toBe('未知错误');
    expect(screen.getByTestId('toast-icon').props.children).toBe(
      String.fromCodePoint(glyphs['close-o']),
    );
    expect(screen.queryByTestId('toast-spinner')).toBeNull();
    expect(captureException).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenLastCalledWith(
      'socialLoginFailed',
      expect.objectContaining(fields),
    );
    expect(go).not.toHaveBeenCalled();
  });

  // The lock is a ref set synchronously before the first await, so a second press is turned away
  // without waiting for a render.
  it('two quick presses start one sign-in; the row is free again once it has ended', async () => {
    const first = deferred<unknown>();
    share.authorize.mockReturnValueOnce(first.promise);
    await renderRow();

    await press('social-wechat');
    await press('social-qq');
    expect(share.authorize).toHaveBeenCalledTimes(1);

    // Still locked while the server and profile requests run.
    const login = deferred<unknown>();
    // Keeps the server request pending after authorization has ended, to show that the lock spans
    // the whole sign-in.
    client.post.mockReturnValueOnce(login.promise);
    await act(async () => first.resolve(account));
    await press('social-qq');
    expect(share.authorize).toHaveBeenCalledTimes(1);

    client.get.mockResolvedValue(answer({ id: 'wx-user' }));
    await act(async () => login.resolve(answer({ success: true, token: { tokenStr: 'S4' } })));
    // An undefined answer ends this third attempt quietly; reaching authorize at all proves that
    // the lock was released.
    share.authorize.mockResolvedValueOnce(undefined);
    await press('social-qq');
    expect(share.authorize).toHaveBeenCalledTimes(2);
    expect(share.authorize).toHaveBeenLastCalledWith(4);
  });
});

describe('helpers', () => {
  // The comparison is strict, so the number 1, an empty text and a missing value all fall through
  // to unknown.
  it.each([
    ['m', Gender.MALE],
    ['男', Gender.MALE],
    ['f', Gender.FEMALE],
    ['女', Gender.FEMALE],
    ['other', Gender.UNKNOWN],
    ['', Gender.UNKNOWN],
    [undefined, Gender.UNKNOWN],
    [1, Gender.UNKNOWN],
  ])('gender %j is %s', (value, gender) => {
    expect(genderOf(value)).toBe(gender);
  });

  // An Error's message is not enumerable and a plain spread would lose it, so it is copied
  // separately. The token sits two levels down, which shows that redaction reaches nested objects.
  it('failure fields never carry a token', () => {
    const fields = failureFields(
      Object.assign(new Error('x'), { code: 1, response: { data: { tokenStr: 'secret' } } }),
    );
    expect(fields).toMatchObject({
      code: 1,
      message: 'x',
      response: { data: { tokenStr: '[redacted]' } },
    });
  });
});

/*
 * Tests `LoginDialog` alone, then `Utils` and the shared `LoginUtils`, which show it over the home
 * screen and guard actions, and last the dialog inside a `Modal`. Sharing and analytics are mocked
 * and `NavigationService.go` is stubbed, so an SMS sign-in is played by calling the callback
 * handed to its route. In the `LoginUtils` group, `renderHome` must run before a dialog is shown,
 * because it fills the `home` that `scene` returns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { Modal } from '@/shell/Modal';
import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation, ScreenProps } from '@/shell/navigationTypes';
import { ScreenHost } from '@/shell/ScreenHost';
import { settings } from '@/services/settings';
import { UShareModule } from '@/services/UShareModule';

import { LoginDialog } from './LoginDialog';
import { LoginUtils, Utils } from './LoginUtils';
import { User } from './User';
import { SessionStore, UserStore } from './UserStore';

// The default list set in `beforeEach`, [1, 4, 0], names these three platform types.
jest.mock('@/services/UShareModule', () => ({
  UShareModule: {
    PlatformTypeSina: 0,
    PlatformTypeWechatSession: 1,
    PlatformTypeQQ: 4,
    getPlatformList: jest.fn(),
    authorize: jest.fn(),
  },
}));
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackUserSignIn: jest.fn() },
}));

const getPlatformList = UShareModule.getPlatformList as jest.Mock;

/**
 * Lets a test hold a promise open and settle it when it likes. The executor runs at once, so
 * `resolve` is assigned before the function returns, hence the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const heightOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

let go: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // The reset also drops return values set by an earlier test, such as the empty list, before the
  // default is put back.
  getPlatformList.mockReset().mockResolvedValue([1, 4, 0]);
  go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
});
afterEach(() => {
  go.mockRestore();
  jest.useRealTimers();
});

describe('LoginDialog', () => {
  it('is 252 high while the platform list is unknown or not empty, 175 without platforms', async () => {
    const list = deferred<number[]>();
    // Only the first call gets the open promise, which keeps the dialog in its "not known yet"
    // state until the test resolves it.
    getPlatformList.mockReturnValueOnce(list.promise);
    const view = render(<LoginDialog />);
    // The same height before and after the list arrives, so the dialog does not jump when there
    // are platforms.
    expect(heightOf('login-dialog')).toBe(252);
    expect(screen.getByText('社交账号登录')).toBeTruthy();
    await act(async () => list.resolve([1]));
    expect(heightOf('login-dialog')).toBe(252);
    expect(screen.getAllByTestId(/^social-/)).toHaveLength(1);
    // Without this two dialogs would be mounted, and the lookup by test id would fail on the
    // double match.
    view.unmount();

    getPlatformList.mockResolvedValue([]);
    render(<LoginDialog />);
    // An empty async `act` lets the already resolved platform list reach the dialog before
    // anything is checked.
    await act(async () => {});
    expect(heightOf('login-dialog')).toBe(175);
    expect(screen.queryByText('社交账号登录')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('login-dialog').props.style)).toMatchObject({
      width: 260,
      borderRadius: 14,
    });
  });

  it('opens the user agreement page with its address setting and title', async () => {
    render(<LoginDialog />);
    await act(async () => {});
    expect(screen.getByText('请先登录晴格')).toBeTruthy();
    expect(screen.getByText('登录即为同意')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-eula'));
    expect(go).toHaveBeenCalledWith('common.webview', { url: settings.eulaURL, title: '用户协议' });
  });

  // The second number is the expected count for `modal.close` and for `onClose` alike: with false
  // both stay at 0, yet `onLoggedIn` is still called once.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'signing in by SMS with dismissOnLoggedIn %s closes the modal %i times, then tells onLoggedIn',
    async (dismissOnLoggedIn, closes) => {
      const modal = { close: jest.fn(), shown: true };
      const onClose = jest.fn();
      // Checked inside the callback, so it fails if the modal is closed only after `onLoggedIn`.
      const onLoggedIn = jest.fn(() => expect(modal.close).toHaveBeenCalledTimes(closes));
      render(
        <LoginDialog
          modal={modal}
          onClose={onClose}
          onLoggedIn={onLoggedIn}
          dismissOnLoggedIn={dismissOnLoggedIn}
        />,
      );
      await act(async () => {});
      fireEvent.press(screen.getByTestId('login-phone'));
      expect(go).toHaveBeenCalledWith('auth.smsLogin', { onLoggedIn: expect.any(Function) });

      // The second argument of the first `go` call holds the route's parameters; calling its
      // function stands for a finished SMS sign-in.
      go.mock.calls[0][1].onLoggedIn();
      expect(onLoggedIn).toHaveBeenCalledTimes(1);
      expect(onClose).toHaveBeenCalledTimes(closes);
    },
  );

  it('the close button closes its modal, then tells onClose', async () => {
    const order: string[] = [];
    // Both callbacks write to the same array, which makes their order visible. `void` discards the
    // number that `push` returns.
    const modal = { close: jest.fn(() => void order.push('modal')), shown: true };
    render(<LoginDialog modal={modal} onClose={() => order.push('onClose')} />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('login-close'));
    expect(order).toEqual(['modal', 'onClose']);
  });
});

describe('LoginUtils', () => {
  // The app hands the dialog in with its on-demand code.
  beforeAll(() => LoginUtils.setDialog(LoginDialog));
  // The screen host of the test's home screen (a new one each test).
  let home: ScreenNavigation | undefined;
  // Hands its navigation out to the tests; `scene` reads `home` only when called, so it sees the
  // latest render.
  function Home({ navigation }: ScreenProps) {
    home = navigation;
    return (
      <View testID="screen-home">
        <Text>home</Text>
      </View>
    );
  }

  async function renderHome() {
    render(<ScreenHost route={{ key: 'home', name: 'home' }} screen={Home} />);
    await act(async () => {});
  }

  // `onSignIn` takes a listener but never calls it, so with this stub a dialog can close only
  // through its own buttons, its SMS callback or `dismiss`. The object is shared, and `beforeEach`
  // signs it out again.
  const session = { isLoggedIn: false, onSignIn: () => () => {} };
  // A new instance per test, so that a dialog left showing in one does not count in the next.
  const utils = () => new Utils({ session, scene: () => home, dialog: LoginDialog });

  beforeEach(() => {
    session.isLoggedIn = false;
  });

  // First in this file: the first screen host ever made is the one the app instance uses.
  it('the app instance puts the dialog on the first screen while nobody is signed in', async () => {
    await renderHome();
    expect(UserStore.isLoggedIn).toBe(false);
    const action = jest.fn();
    // `requireLogin` only wraps the action; the second pair of parentheses makes the guarded call.
    await act(async () => LoginUtils.requireLogin(action)());
    expect(screen.getByTestId('login-dialog')).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    // No timers are advanced afterwards, so `dismiss` has to remove the dialog at once, without a
    // closing animation to wait for.
    act(() => LoginUtils.dismiss());
    expect(screen.queryByTestId('login-dialog')).toBeNull();
  });

  it('a sign-in that ends on another screen (registration, bind phone) closes the dialog too', async () => {
    await renderHome();
    // A real store with stubbed surroundings, so that its own sign-in notice is what reaches
    // `Utils`; the dialog's SMS callback is never used here.
    const store = new SessionStore({
      analytics: { trackUserSignIn: () => {}, trackEvent: () => {} },
      deviceTokens: { addListener: () => ({ remove: () => {} }) },
      bindPushDeviceToken: async () => {},
      openLogin: () => {},
    });
    const login = new Utils({ session: store, scene: () => home, dialog: LoginDialog });
    const action = jest.fn();
    await act(async () => login.requireLogin(action)());
    expect(screen.getByTestId('login-dialog')).toBeTruthy();

    // The SMS screen handed over to registration, which signs the new account in by itself.
    act(() =>
      store.login({ tokenStr: 'new-account' }, User.get({ id: 'u9', displayName: '新人' })),
    );
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    expect(login.showing).toBe(false);
    // The action that asked for the login is not made up for after signing in; the user has to
    // start it again.
    expect(action).not.toHaveBeenCalled();
  });

  it('signed out: shows the dialog over the home screen and runs nothing; signed in: runs the action', async () => {
    await renderHome();
    const login = utils();
    const action = jest.fn((n: number) => n * 2);
    // Wrapped once and called twice: the session is looked at on each call, not when wrapping.
    // Signed out it returns undefined; after the flag changes, 21 gives 42.
    const guarded = login.requireLogin(action);

    await act(async () => {
      expect(guarded(21)).toBeUndefined();
    });
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-home')).toBeTruthy();
    expect(screen.getByTestId('login-dialog')).toBeTruthy();

    session.isLoggedIn = true;
    expect(guarded(21)).toBe(42);
  });

  it('signing in by SMS from the dialog closes it and runs nothing else', async () => {
    await renderHome();
    const login = utils();
    const action = jest.fn();
    await act(async () => login.requireLogin(action)());

    fireEvent.press(screen.getByTestId('login-phone'));
    await act(async () => {
      go.mock.calls[0][1].onLoggedIn();
      // Leaves time for the closing animation, after which the dialog is gone from the tree.
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    expect(login.showing).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });

  it('holds at most one dialog; the close button and dismiss take it away', async () => {
    await renderHome();
    const login = utils();
    // Both calls fall in one `act`, so the second comes before the first dialog is settled on the
    // screen and must still not add another.
    await act(async () => {
      login.showLogin();
      login.showLogin();
    });
    expect(screen.getAllByTestId('login-dialog')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('login-close'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    expect(login.showing).toBe(false);

    await act(async () => login.showLogin());
    expect(screen.getByTestId('login-dialog')).toBeTruthy();
    act(() => login.dismiss());
    expect(screen.queryByTestId('login-dialog')).toBeNull();
    // With nothing showing, a further `dismiss` must pass without an error.
    act(() => login.dismiss());
  });

  it('a dialog still closing does not take away the next one', async () => {
    await renderHome();
    const login = utils();
    await act(async () => login.showLogin());
    fireEvent.press(screen.getByTestId('login-close'));
    // The first dialog's closing animation is still running when the next one is shown.
    await act(async () => login.showLogin());
    // Runs the first dialog's closing to its end. If that end cleared whatever is showing, the
    // second dialog would vanish here and `showing` would be false.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.getAllByTestId('login-dialog')).toHaveLength(1);
    expect(login.showing).toBe(true);
  });
});

// The dialog sits in a Modal, which hands itself to its content.
test('inside a Modal the dialog gets the modal as `modal`', async () => {
  // The dialog gets no props of its own in this test, so the one call can only come through the
  // `modal` that `Modal` hands to its child.
  const onClose = jest.fn();
  render(
    <Modal onClose={onClose}>
      <LoginDialog />
    </Modal>,
  );
  await act(async () => {});
  fireEvent.press(screen.getByTestId('login-close'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
});

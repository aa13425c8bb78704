/*
 * Drives the bind-phone screen through its inputs and buttons, with the real model behind it and
 * only the account requests, the toast, the alert and the navigation replaced. `fillAndSubmit`
 * goes through the form as a user would, and the answer given to `login` beforehand decides which
 * way the model goes. The tests then check the alert, the sign-in calls and the navigation that
 * follow.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Alert, type AlertButton } from '@/shell/Alert';
import { NavigationService } from '@/shell/NavigationService';
import { Toast } from '@/shell/Toast';

import {
  completePhoneVerification,
  completeSignIn,
  login,
  oauthBind,
  requestPhoneVerification,
} from './accountApi';
import { BindPhoneScreen } from './BindPhoneScreen';
import { renderScreen } from './testing/screenHarness';

// The rest of the module stays real. `login` has no default answer, so each test must give one
// before it submits the form.
jest.mock('./accountApi', () => ({
  ...jest.requireActual('./accountApi'),
  requestPhoneVerification: jest.fn(async () => ({ state: 'abcdefghijklmnop' })),
  completePhoneVerification: jest.fn(async () => ({ success: true, token: 'phone-token-0001' })),
  login: jest.fn(),
  completeSignIn: jest.fn(async () => ({})),
  oauthBind: jest.fn(async () => {}),
}));
// The handle is made inside the factory, because Jest hoists `jest.mock` above the other code of
// the file, and it is exposed as `Toast.handle` for the tests to reach. Every loading toast shares
// it, so its counts add up over several presses.
jest.mock('@/shell/Toast', () => {
  const handle = { finish: jest.fn(), dismiss: jest.fn() };
  return { Toast: { loading: jest.fn(() => handle), error: jest.fn(), handle } };
});

const OAUTH = { os: 'ios', platform: 'weixin', params: { uid: 'u1' } };
const toast = (Toast as unknown as { handle: { finish: jest.Mock; dismiss: jest.Mock } }).handle;

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets the recorded calls but keeps the implementations, so the default answers above last
  // from test to test.
  jest.clearAllMocks();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function fillAndSubmit() {
  fireEvent.changeText(screen.getByTestId('bind-mobile'), '13800138000');
  // The async `act` lets the code request settle before the code is typed, so the form holds its
  // `state` by the time it is submitted.
  await act(async () => fireEvent.press(screen.getByTestId('bind-send-code')));
  fireEvent.changeText(screen.getByTestId('bind-code'), '123456');
  await act(async () => fireEvent.press(screen.getByTestId('bind-submit')));
}

test('a registered number asks "该手机已被注册"; "好" signs in and binds, "取消" does nothing', async () => {
  (login as jest.Mock).mockResolvedValue({ success: true, token: { tokenStr: 'bearer' } });
  // No box is shown. The test takes the buttons from the third argument of the recorded call and
  // presses them by calling `onPress`.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const onLoggedIn = jest.fn();
  const { navigation } = renderScreen(BindPhoneScreen, 'auth.bindPhone', {
    oauth: OAUTH,
    onLoggedIn,
  });
  expect(screen.getByText('绑定手机')).toBeTruthy();

  await fillAndSubmit();
  expect(completePhoneVerification).toHaveBeenCalledTimes(1);
  expect(alert).toHaveBeenCalledWith('该手机已被注册', '是否与当前的社交账号进行绑定？', [
    expect.objectContaining({ text: '取消', style: 'cancel' }),
    expect.objectContaining({ text: '好' }),
  ]);
  const [cancel] = alert.mock.calls[0][2] as AlertButton[];
  await act(async () => cancel.onPress?.());
  expect(toast.dismiss).toHaveBeenCalledTimes(1);
  expect(completeSignIn).not.toHaveBeenCalled();

  // The form still holds its values after "取消", so pressing submit again is enough to open a
  // second box, recorded as `calls[1]`.
  await act(async () => fireEvent.press(screen.getByTestId('bind-submit')));
  const [, ok] = alert.mock.calls[1][2] as AlertButton[];
  await act(async () => ok.onPress?.());
  expect(completeSignIn).toHaveBeenCalledWith({ tokenStr: 'bearer' });
  expect(oauthBind).toHaveBeenCalledWith(OAUTH);
  expect(toast.finish).toHaveBeenCalledWith('登录成功', 'check-o');
  expect(onLoggedIn).toHaveBeenCalledTimes(1);
  // The screen goes back on a timer, so the fake clock has to be moved on first.
  act(() => jest.advanceTimersByTime(500));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('a new number replaces this screen by registration, carrying the social account', async () => {
  (login as jest.Mock).mockResolvedValue({ success: false, error: 'ACCOUNT_NOT_EXIST' });
  // Stubbed so that the real navigation is not run.
  const reset = jest.spyOn(NavigationService, 'reset').mockReturnValue(true);
  renderScreen(BindPhoneScreen, 'auth.bindPhone', {
    oauth: OAUTH,
    displayName: '微信用户',
    gender: 2,
    image: 'https://social.example/a.png',
  });
  await fillAndSubmit();
  expect(requestPhoneVerification).toHaveBeenCalledTimes(1);
  // `toHaveBeenCalledWith` treats an undefined property like a missing one, so the `onLoggedIn`
  // line does not prove that the key is there.
  expect(reset).toHaveBeenCalledWith('auth.register', {
    oauth: OAUTH,
    displayName: '微信用户',
    gender: 2,
    image: 'https://social.example/a.png',
    onLoggedIn: undefined,
    token: 'phone-token-0001',
  });
});

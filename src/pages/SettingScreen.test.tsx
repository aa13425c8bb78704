/*
 * Renders the settings screen to check that signing out needs a confirmation and that the privacy
 * switches have a large enough touch area. The dialog is spied on at the native Alert, and its
 * buttons are pressed by calling their handlers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert as NativeAlert } from 'react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';

import { SettingScreen } from './SettingScreen';

// Replaces the request behind the switches, so rendering the screen brings in no real one.
jest.mock('@/account/userApi', () => ({ setPrivacy: jest.fn() }));

type Button = { text: string; onPress?: () => void };

test('sign-out asks first: "取消" keeps the session, "退出" ends it and goes home', () => {
  // The sign-out row is drawn only for a signed-in user.
  act(() => UserStore.setCurrent(User.get({ id: 'set-1', displayName: '晴' })));
  const alert = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => {});
  const logout = jest.spyOn(UserStore, 'logout').mockImplementation(() => {});
  const { navigation } = renderScreen(SettingScreen, 'setting');
  fireEvent.press(screen.getByText('退出登录'));
  expect(logout).not.toHaveBeenCalled();
  expect(alert.mock.calls[0][0]).toBe('确定退出登录吗？');
  const buttons = alert.mock.calls[0][2] as Button[];
  // The screen gives "取消" no handler, so the optional calls do nothing here; for "退出" below, a
  // missing button or handler fails the test.
  buttons.find((b) => b.text === '取消')?.onPress?.();
  expect(logout).not.toHaveBeenCalled();
  buttons.find((b) => b.text === '退出')!.onPress!();
  expect(logout).toHaveBeenCalledTimes(1);
  expect(navigation.toHome).toHaveBeenCalledTimes(1);
});

test('each privacy switch, drawn 40 × 20, is touched within 44 × 44', () => {
  act(() => UserStore.setCurrent(User.get({ id: 'set-2', displayName: '晴' })));
  renderScreen(SettingScreen, 'setting');
  for (const key of ['hidePostList', 'hideLikeList']) {
    const { hitSlop } = screen.getByTestId(`setting-${key}`).props;
    // With 2 on each side the width is 40 + 2 + 2 = 44.
    expect(40 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(44);
    // With 12 above and below the height is 20 + 12 + 12 = 44.
    expect(20 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(44);
  }
});

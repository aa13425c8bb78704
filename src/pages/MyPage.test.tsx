/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { StyleSheet } from 'react-native';

import { LoginUtils } from '@/account/LoginUtils';
import { Gender, User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';

import { MyTab } from './MyPage';

jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
// By default the prompt is not available, so the review row is missing unless a test says
// otherwise.
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => false),
  requestReview: jest.fn(async () => {}),
}));
// Neither function does anything yet; requireLogin gets its behaviour in beforeEach.
jest.mock('@/account/LoginUtils', () => ({
  LoginUtils: { requireLogin: jest.fn(), showLogin: jest.fn() },
}));

beforeEach(() => {
  // The dialog takes over where no user is signed in.
  jest.mocked(LoginUtils.requireLogin).mockImplementation(
    (action) =>
      (...args) =>
        UserStore.isLoggedIn ? action(...args) : LoginUtils.showLogin(),
  );
  jest.spyOn(NavigationService, 'push').mockReturnValue(true);
});
afterEach(() => {
  // The store is shared by all tests here, so a signed-in user would carry over into the next one.
  UserStore.restore({ current: null, token: null });
  // Clears the recorded calls but keeps the implementations, so isAvailableAsync goes on answering
  // false.
  jest.clearAllMocks();
});

/**
 * The colour sits in the second entry of a style array; flatten merges the entries so that it can
 * be read.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;

describe('My page', () => {
  test('signed out: "未登录", grey counts, rows that need a user open the login dialog', async () => {
    render(<MyTab />);
    expect(screen.getByTestId('my-name')).toHaveTextContent('未登录');
    expect(screen.getByText('点击此处登录')).toBeTruthy();
    expect(colorOf('my-published-value')).toBe('#C8C8C8');
    // Each of these goes through requireLogin, so each opens the dialog instead of a screen.
    for (const row of ['my-row-ping', 'my-row-setting', 'my-profile'])
      fireEvent.press(screen.getByTestId(row));
    fireEvent.press(screen.getByTestId('my-published'));
    // Four presses but three dialogs: without a user the published count has no handler and is
    // disabled.
    expect(LoginUtils.showLogin).toHaveBeenCalledTimes(3);
    expect(NavigationService.push).not.toHaveBeenCalled();
    // This row needs no user, so it navigates directly even when signed out.
    fireEvent.press(screen.getByTestId('my-row-feedback'));
    expect(NavigationService.push).toHaveBeenCalledWith('user.feedback');
    // Five rows where the store's review prompt is not available.
    expect(await screen.findByTestId('my-row-about')).toBeTruthy();
    expect(screen.queryByTestId('my-row-review')).toBeNull();
  });

  test('signed in: name, counts, no count at 0 likes; rows open their screens', () => {
    // The 0 likes are there for the row that must show no count, while the 3 appears both in the
    // card and in its menu row.
    const user = User.fromSaved({
      id: 'u1',
      displayName: '小晴',
      gender: Gender.FEMALE,
      stats: { publishedPingCount: 3, likedPingCount: 0, publishedPingVotes: 41 },
    });
    // Restored before the render, so the page is signed in from its first draw.
    UserStore.restore({ current: user, token: 't' });
    render(<MyTab />);
    expect(screen.getByTestId('my-name')).toHaveTextContent('小晴');
    expect(screen.getByText('编辑个人资料')).toBeTruthy();
    expect(screen.getByTestId('my-gender')).toBeTruthy();
    expect(screen.getByTestId('my-published-value')).toHaveTextContent('3');
    expect(colorOf('my-published-value')).toBe('#333');
    expect(screen.getByTestId('my-votes-value')).toHaveTextContent('41');
    expect(screen.getByTestId('my-row-ping-count')).toHaveTextContent('3');
    expect(screen.queryByTestId('my-row-like-count')).toBeNull();
    fireEvent.press(screen.getByTestId('my-row-setting'));
    fireEvent.press(screen.getByTestId('my-profile'));
    // With a user, requireLogin runs the action, and each press pushes its route once and in
    // order.
    expect(jest.mocked(NavigationService.push).mock.calls).toEqual([['setting'], ['modify']]);
    expect(LoginUtils.showLogin).not.toHaveBeenCalled();
  });

  test('the review row shows where the store says it can, and asks for the prompt', async () => {
    // Holds for one call only; the default of false applies again afterwards.
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValueOnce(true);
    render(<MyTab />);
    // The row appears only after the availability promise has resolved, so the test has to wait
    // for it.
    fireEvent.press(await screen.findByTestId('my-row-review'));
    expect(StoreReview.requestReview).toHaveBeenCalled();
  });
});

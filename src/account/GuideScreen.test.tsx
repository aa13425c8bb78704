/*
 * Tests `GuideScreen` in its two forms: embedded with `onClose`, and as a route with `navigation`.
 * Analytics and the social login row are mocked, and `NavigationService` is spied on where a test
 * needs it. The tests press a button or call a captured callback, then check which events were
 * reported and how the guide was closed. Fake timers move the entrance animation by hand.
 */
import { act, fireEvent, render as renderTree, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigationService } from '@/shell/NavigationService';
import type { ScreenNavigation } from '@/shell/navigationTypes';
import { Analytics } from '@/services/Analytics';
import { settings } from '@/services/settings';

import { GuideScreen } from './GuideScreen';
import { SocialLoginButtons } from './SocialLoginButtons';

// Jest hoists these mocks above the imports, so the screen itself already receives them.
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
// The row's own sign-in flow is tested with it; here only what it reports back matters.
jest.mock('./SocialLoginButtons', () => ({
  SocialLoginButtons: jest.fn(() => null),
}));

const trackEvent = Analytics.trackEvent as jest.Mock;

/**
 * Given up front because the provider otherwise waits for a native measurement, which never comes
 * in a test, before it renders its children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const render = (element: ReactElement) =>
  renderTree(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is made once for the whole file, and the tests compare its complete call list, so
  // calls of an earlier test must go.
  trackEvent.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function routeNavigation(): ScreenNavigation {
  return {
    state: { key: 'guide-1', routeName: 'guide' },
    dispatch: jest.fn(),
    toHome: jest.fn(),
    replace: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(() => true),
    addSibling: jest.fn(),
  };
}

/**
 * The style may be a nested array; flattening it gives the opacity of the current animation step.
 */
const opacityOf = () =>
  StyleSheet.flatten(screen.getByTestId('guide-choices').props.style).opacity as number;

test('embedded: "跳过" closes the guide, then reports guide_skip; nothing goes back', () => {
  const back = jest.spyOn(NavigationService, 'back');
  // The check inside the callback proves the order: no event may have been sent when the guide
  // closes.
  const onClose = jest.fn(() => expect(trackEvent).not.toHaveBeenCalled());
  render(<GuideScreen onClose={onClose} />);
  expect(screen.getByText('跳过')).toBeTruthy();
  // Drawn about 41 × 20: touched within 44 × 44.
  const { hitSlop } = screen.getByTestId('guide-skip').props;
  // 20 + 12 + 12 gives exactly 44 in height; the width has room to spare with 41 + 10 + 10 = 61.
  expect(20 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(44);
  expect(41 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(44);

  fireEvent.press(screen.getByTestId('guide-skip'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(trackEvent.mock.calls).toEqual([['guide_skip']]);
  expect(back).not.toHaveBeenCalled();
});

test('as a route: "跳过" goes back, and the choices show from the start', () => {
  const navigation = routeNavigation();
  render(<GuideScreen navigation={navigation} />);
  // No load event is fired here, so the route form cannot be waiting for the picture.
  expect(opacityOf()).toBe(1);

  fireEvent.press(screen.getByTestId('guide-skip'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  expect(trackEvent.mock.calls).toEqual([['guide_skip']]);
});

test('embedded: the choices fade in over 600 ms once the background has loaded', () => {
  render(<GuideScreen onClose={jest.fn()} />);
  expect(opacityOf()).toBe(0);
  // Time alone must not start the fade; only the load event below does.
  act(() => jest.advanceTimersByTime(1000));
  expect(opacityOf()).toBe(0);

  fireEvent(screen.getByTestId('guide-background'), 'load');
  // Half of the 600 ms. Only a range is checked, since the easing decides the exact value halfway.
  act(() => jest.advanceTimersByTime(300));
  const midway = opacityOf();
  expect(midway).toBeGreaterThan(0);
  expect(midway).toBeLessThan(1);
  // Makes 700 ms in all, past the end of the fade with some slack for the last frame.
  act(() => jest.advanceTimersByTime(400));
  expect(opacityOf()).toBe(1);
});

test('SMS sign-in: click event, the SMS route with a callback that reports and closes the guide', () => {
  // The stub keeps real navigation from running; the sign-in is played by calling the callback
  // found in the route's parameters.
  const go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  const onClose = jest.fn();
  render(<GuideScreen onClose={onClose} />);

  fireEvent.press(screen.getByTestId('guide-sms'));
  expect(trackEvent.mock.calls).toEqual([['guide_smsLoginClick']]);
  expect(go).toHaveBeenCalledWith('auth.smsLogin', { onLoggedIn: expect.any(Function) });
  expect(onClose).not.toHaveBeenCalled();

  const { onLoggedIn } = go.mock.calls[0][1] as { onLoggedIn: () => void };
  onLoggedIn();
  expect(trackEvent.mock.calls).toEqual([['guide_smsLoginClick'], ['guide_smsLogin']]);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the user agreement opens in the web page screen and is reported', () => {
  const go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  render(<GuideScreen onClose={jest.fn()} />);

  fireEvent.press(screen.getByTestId('guide-eula'));
  expect(trackEvent.mock.calls).toEqual([['guide_eula']]);
  expect(go).toHaveBeenCalledWith('common.webview', { url: settings.eulaURL, title: '用户协议' });
});

test('social sign-in: reported at its start and after it, which closes the guide', () => {
  const onClose = jest.fn();
  render(<GuideScreen onClose={onClose} />);
  // The mocked row is a plain function component, so the first argument of its latest call is the
  // props the screen passed.
  const row = (SocialLoginButtons as unknown as jest.Mock).mock.lastCall[0];
  expect(row.center).toBe(true);
  expect(row.bgColors).toBeUndefined();

  row.onLoginStart('qq');
  expect(trackEvent.mock.calls).toEqual([['guide_socialLoginCLick', { platform: 'qq' }]]);
  // Starting a sign-in must leave the guide open, as it may still be given up; only the finished
  // one closes it.
  expect(onClose).not.toHaveBeenCalled();
  row.onLoggedIn('qq');
  expect(trackEvent.mock.calls[1]).toEqual(['guide_socialLogin', { platform: 'qq' }]);
  expect(onClose).toHaveBeenCalledTimes(1);
});

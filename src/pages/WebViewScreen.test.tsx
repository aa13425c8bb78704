/*
 * Checks the in-app web page screen from address to bar title. The first test feeds title reports
 * through the web view's props and reads the top bar after each step; the tables then cover
 * refused addresses and the two pure helpers the screen relies on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenNavigation } from '@/shell/navigationTypes';

import { WebViewScreen, openableURL, reportedTitle } from './WebViewScreen';

function navigationWith(params: Record<string, unknown>): ScreenNavigation {
  return {
    state: { key: 'common.webview-1', routeName: 'common.webview', params },
    dispatch: jest.fn(),
    toHome: jest.fn(),
    replace: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(() => true),
    addSibling: jest.fn(),
  };
}

/**
 * Reads the raw children prop, so the bar must pass its title as one string for these comparisons
 * to hold.
 */
const title = () => screen.getByTestId('top-bar-title').props.children;
const EULA = 'http://localhost:8080/pages/eula';

test('shows "加载中..." until the page reports a title of its own', () => {
  const navigation = navigationWith({ url: EULA, title: '用户协议' });
  render(<WebViewScreen navigation={navigation} />);
  expect(screen.getByTestId('webview-screen')).toBeTruthy();
  expect(title()).toBe('加载中...');

  const web = screen.getByTestId('webview');
  expect(web.props.source).toEqual({ uri: EULA });
  act(() => web.props.onNavigationStateChange({ url: EULA, title: '', loading: true }));
  act(() => web.props.onNavigationStateChange({ url: EULA, title: 'localhost:8080/pages/eula' }));
  expect(title()).toBe('加载中...');

  act(() => web.props.onLoadEnd({ nativeEvent: { url: EULA, title: '晴格用户协议' } }));
  expect(title()).toBe('晴格用户协议');

  fireEvent.press(screen.getByTestId('top-bar-left'));
  expect(navigation.goBack).toHaveBeenCalled();
});

test.each([
  'javascript:alert(1)',
  'file:///etc/passwd',
  'data:text/html,<b>x</b>',
  'morlo://home',
  '',
  7,
])('does not open %j', (url) => {
  // With a refused address no page mounts and no title can arrive, so the bar falls back to the
  // given one instead of loading forever.
  render(<WebViewScreen navigation={navigationWith({ url, title: '用户协议' })} />);
  expect(screen.queryByTestId('webview')).toBeNull();
  expect(title()).toBe('用户协议');
});

// Spaces are trimmed and the scheme matches in either case, but at least one host character must
// follow the slashes.
test.each([
  ['https://example.com/a', 'https://example.com/a'],
  [' HTTP://h/x ', 'HTTP://h/x'],
  ['http://', undefined],
  ['https:evil', undefined],
])('openable %j', (value, url) => {
  expect(openableURL(value)).toBe(url);
});

test.each([
  ['晴格用户协议', '晴格用户协议'],
  ['  ', undefined],
  [EULA, undefined],
  [undefined, undefined],
])('reported title %j counts as %j', (reported, shown) => {
  expect(reportedTitle(reported, EULA)).toBe(shown);
});

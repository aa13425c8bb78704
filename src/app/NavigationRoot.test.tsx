/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NavigationRoot } from './NavigationRoot';
import { NavigationService } from '@/shell/NavigationService';
import { pressBackKey } from '@/shell/testing/fakeBackHandler';
import * as fakes from '@/shell/testing/fakeServices';

// Jest hoists these mocks above the imports, so each factory requires its fake itself instead of
// using an imported name. The service mocks resolve to the same module instance as `fakes` above,
// which is why an emit made in a test reaches the listeners the root registered.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('@/shell/testing/fakeBackHandler'),
);
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/AppInfo', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/AppKit', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/PushService', () => require('@/shell/testing/fakeServices'));
jest.mock('@/account/persistence', () => require('@/shell/testing/fakeServices').persistence);
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/ping/HomeTabs', () => ({
  HomeTabs: require('@/shell/testing/fakeServices').FakeHomeTabs,
}));

/**
 * Read through the service, so the result is undefined rather than an empty list while no
 * navigator is set.
 */
const routeNames = () => NavigationService.navigator?.state.routes.map((r) => r.routeName);

/**
 * The order matters: the root mounts first, as at a cold start, then restoring ends inside `act`
 * so that the resulting state update is flushed, and the home screen is awaited because the stack
 * appears only after that.
 */
async function renderRestored() {
  render(<NavigationRoot />);
  await act(async () => fakes.persistence.finishRestoring());
  await screen.findByTestId('screen-home');
}

// The fakes are shared by all tests, so the restoring is started over and recorded calls are
// wiped; the checks that something was not called depend on it.
beforeEach(() => {
  jest.useFakeTimers();
  fakes.persistence.restart();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

test('shows nothing until the store is restored; an earlier opened notification is not routed', async () => {
  const view = render(<NavigationRoot />);
  // "about" is a registered route, so only the timing can keep it out: the stack that listens for
  // opened notifications is not mounted yet.
  fakes.PushService.emit('didOpenNotification', { userInfo: { route: { name: 'about' } } });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(view.toJSON()).toBeNull();
  expect(NavigationService.navigator).toBeUndefined();

  await act(async () => fakes.persistence.finishRestoring());
  expect(await screen.findByTestId('screen-home')).toBeTruthy();
  expect(routeNames()).toEqual(['home']);
  expect(fakes.Analytics.trackPageStart).not.toHaveBeenCalled();
});

test('screens are drawn for the state and get their own route record', async () => {
  await renderRestored();
  act(() => {
    NavigationService.go('about');
  });
  expect(await screen.findByTestId('screen-about')).toBeTruthy();
  expect(screen.getByText('关于晴格')).toBeTruthy();
  expect(fakes.Analytics.trackPageStart).toHaveBeenCalledWith('about');

  // The screen's own back button leaves it through its navigation object.
  fireEvent.press(screen.getByTestId('top-bar-left'));
  expect(routeNames()).toEqual(['home']);
  expect(fakes.Analytics.trackPageEnd).toHaveBeenCalledWith('about');
  // The route leaves the state at once, but its card stays mounted while it animates out. Hidden
  // elements are included so that a card merely covered or fading does not pass for one that is
  // gone.
  await waitFor(() =>
    expect(screen.queryByTestId('screen-about', { includeHiddenElements: true })).toBeNull(),
  );
});

test('back key: not handled on "home" alone; with two routes it pops and ends the page', async () => {
  await renderRestored();
  expect(pressBackKey()).toBe(false);

  act(() => {
    NavigationService.go('setting');
  });
  await screen.findByTestId('screen-setting');
  // `act` returns a thenable and not the callback's value, so the answer is carried out in a
  // variable.
  let handled = false;
  act(() => {
    handled = pressBackKey();
  });
  expect(handled).toBe(true);
  expect(routeNames()).toEqual(['home']);
  expect(fakes.Analytics.trackPageEnd).toHaveBeenCalledWith('setting');
});

test('a screenshot is reported with the current route name', async () => {
  await renderRestored();
  act(() => {
    NavigationService.go('ping.result', { id: 5 });
  });
  // No `act` here: the listener only reports an event and changes no React state.
  fakes.AppInfo.emit('onScreenShotTaken');
  expect(fakes.Analytics.trackEvent).toHaveBeenCalledWith('screenShot', { page: 'ping.result' });
});

test('opened notifications push their route on top, also onto the same screen', async () => {
  await renderRestored();
  act(() => {
    NavigationService.go('ping.result', { id: 1 });
  });
  act(() => {
    // The route on top is already "ping.result" with `id` 1. Reusing it would leave two routes;
    // the expected three, with `id` 2 on top, show that a second record is pushed.
    fakes.PushService.emit('didOpenNotification', {
      userInfo: { route: { name: 'ping.result', params: { id: 2 } } },
    });
  });
  expect(routeNames()).toEqual(['home', 'ping.result', 'ping.result']);
  expect(NavigationService.current!.params).toEqual({ id: 2 });

  act(() => {
    // These two are dropped at different points. "evil" is a string, so it passes the payload
    // check and is refused by the controller; the empty `userInfo` has no route and never gets
    // that far.
    fakes.PushService.emit('didOpenNotification', { userInfo: { route: { name: 'evil' } } });
    fakes.PushService.emit('didOpenNotification', { userInfo: {} });
  });
  expect(routeNames()).toEqual(['home', 'ping.result', 'ping.result']);
  // The lower of the two screens is covered and so hidden from ordinary queries; without the
  // option only the top one might be found.
  expect(
    await screen.findAllByTestId('screen-ping.result', { includeHiddenElements: true }),
  ).toHaveLength(2);
});

test('leaving the root removes its listeners', async () => {
  await renderRestored();
  // Counting one listener first gives the later zero its meaning.
  expect(fakes.PushService.count('didOpenNotification')).toBe(1);
  screen.unmount();
  expect(fakes.PushService.count('didOpenNotification')).toBe(0);
  expect(NavigationService.navigator).toBeUndefined();
  expect(pressBackKey()).toBe(false);
});

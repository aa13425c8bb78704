/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot, bannerRecordOf } from './AppRoot';
import { NavigationService } from '@/shell/NavigationService';
import { preloadScreens } from '@/shell/lazyScreen';
import * as fakes from '@/shell/testing/fakeServices';

// The factories call `require` because Jest lifts `jest.mock` above the imports, where imported
// names are not yet set.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('@/shell/testing/fakeBackHandler'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// These mocks share one fakes module, the same instance imported as `fakes`, so an event emitted
// on `fakes.PushService` reaches the app under test.
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/AppInfo', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/AppKit', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/PushService', () => require('@/shell/testing/fakeServices'));
jest.mock('@/account/persistence', () => require('@/shell/testing/fakeServices').persistence);
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/ping/HomeTabs', () => ({
  HomeTabs: require('@/shell/testing/fakeServices').FakeHomeTabs,
}));

const bannerTitle = () => screen.queryByTestId('notification-title')?.props.children;

/**
 * `act` flushes the state updates the notification causes, so a test can look at the banner right
 * after. Leaving `open` out stands for a notification without an open action.
 */
function receive(userInfo: Record<string, unknown>, open?: () => void) {
  act(() => fakes.PushService.emit('didReceiveNotification', { userInfo, open }));
}

// The banner comes with the on-demand code; loaded ahead here, as the app does once started.
beforeAll(() => preloadScreens());

beforeEach(async () => {
  // Fake timers must be in place before rendering, or timers the app starts would run on the real
  // clock and `advanceTimersByTime` would not move them.
  jest.useFakeTimers();
  jest.clearAllMocks();
  fakes.persistence.restart();
  render(<AppRoot />);
  await act(async () => {}); // the icon font is ready
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the real `NavigationService.go` after the tests that spy on it; `clearAllMocks`
  // alone would leave the spy installed.
  jest.restoreAllMocks();
});

// On the fake clock the first banner arrives at 0 and would end at 3000; the second arrives at
// 2000 and must last until 5000. The checks fall at 3000, 4999 and 5000, so a timer left over from
// the first banner would show up as an early dismissal.
test('two notifications 2 s apart: the second replaces the first and keeps its full 3000 ms', () => {
  receive({ title: '第一条', body: 'a' });
  expect(bannerTitle()).toBe('第一条');
  act(() => jest.advanceTimersByTime(2000));
  receive({ title: '第二条', body: 'b' });
  expect(bannerTitle()).toBe('第二条');

  act(() => jest.advanceTimersByTime(1000)); // the first one's timer fires here
  expect(bannerTitle()).toBe('第二条');
  act(() => jest.advanceTimersByTime(1999));
  expect(bannerTitle()).toBe('第二条');
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

test('a tap opens the extra route, then reports the notification opened once and clears it', () => {
  // The stubbed return value keeps real navigation from running and reports the move as accepted.
  const go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  const open = jest.fn();
  receive(
    { title: 't', body: 'b', extra: { routeName: 'ping.result', routeParams: { id: 3 } } },
    open,
  );
  fireEvent.press(screen.getByTestId('notification-banner'));
  expect(go).toHaveBeenCalledWith('ping.result', { id: 3 });
  expect(open).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('notification-banner')).toBeNull();
  // Lets the banner's full display time pass after the tap: a timer still pending must not call
  // `open` a second time.
  act(() => jest.advanceTimersByTime(3000));
  expect(open).toHaveBeenCalledTimes(1);
});

// Neither row carries a route name, so `go` must stay uncalled in both; they differ only in
// whether `open` is given.
test.each([
  ['without a route name, a tap only dismisses', { title: 't', body: 'b' }, () => {}],
  [
    'without an open action (background), a tap just dismisses',
    { title: 't', body: 'b' },
    undefined,
  ],
])('%s', (_, userInfo, open) => {
  const go = jest.spyOn(NavigationService, 'go');
  receive(userInfo, open);
  fireEvent.press(screen.getByTestId('notification-banner'));
  expect(go).not.toHaveBeenCalled();
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

// The fields of `extra` end up beside the title and body, with no `extra` key left in the record.
// For the texts, 'iOS 标题' from the aps alert is taken over '顶层' at the top level.
describe('banner record', () => {
  test.each([
    [
      'the aps alert wins over top-level texts',
      { aps: { alert: { title: 'iOS 标题', body: 'iOS 正文' } }, title: '顶层', body: '顶层正文' },
      { title: 'iOS 标题', body: 'iOS 正文' },
    ],
    [
      'top-level texts without aps',
      { title: '标题', body: '正文' },
      { title: '标题', body: '正文' },
    ],
    [
      'extra fields are copied when present',
      { title: 'a', body: 'b', extra: { image: 'https://img/x.jpg', routeName: 'pk' } },
      { title: 'a', body: 'b', image: 'https://img/x.jpg', routeName: 'pk' },
    ],
    [
      'route parameters come along',
      { title: 'a', body: 'b', extra: { routeName: 'pk', routeParams: { id: 'current' } } },
      { title: 'a', body: 'b', routeName: 'pk', routeParams: { id: 'current' } },
    ],
  ])('%s', (_, userInfo, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a record may hold an undefined `image`
    // or `routeName` and still match.
    expect(bannerRecordOf({ userInfo })).toEqual(expected);
  });

  test('the banner shows the picture when the record has one', () => {
    receive({ title: 't', body: 'b', extra: { image: 'https://img/p.jpg' } });
    expect(screen.getByTestId('notification-image')).toBeTruthy();
    expect(screen.getByTestId('notification-body').props.children).toBe('b');
  });
});

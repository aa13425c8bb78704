/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useImperativeHandle } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { StatusBar } from '@/shell/StatusBar';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import { Analytics } from '@/services/Analytics';
import { captureException } from '@/services/ErrorReporter';
import { splash } from '@/services/splash';

import { ACTIVE_BOOT_DELAY, BUILD_AHEAD_DELAY, HomeTabs, type HomePages } from './HomeTabs';
import { Ping } from './Ping';
import { getPing } from './pingApi';
import { PublishStatus, PublishStore } from './PublishStore';

// The live feed and the guide are drawn by their own modules; here only what the home screen
// hands them matters.
const mockFeedProps: { onReady?: () => void; showPingCard?: (ping: Ping) => void } = {};
// Jest lifts this call above the imports, so the factory requires what it needs itself, and it may
// use `mockFeedProps` because of the `mock` prefix.
jest.mock('./LiveFeed', () => {
  const { View } = require('react-native');
  return {
    LiveFeed(props: typeof mockFeedProps) {
      // Copies the props out on each render, which lets a test play the feed's part by calling
      // `onReady` or `showPingCard` directly.
      Object.assign(mockFeedProps, props);
      return <View testID="live-feed" />;
    },
  };
});
jest.mock('@/services/Analytics', () => ({
  Analytics: {
    trackPageStart: jest.fn(() => ({ end: jest.fn() })),
    trackActiveBoot: jest.fn(),
    trackEvent: jest.fn(),
    trackUserSignIn: jest.fn(),
  },
}));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
// With `startTime` undefined there is no elapsed time to count from, which is the case the splash
// tests below rely on.
jest.mock('@/services/splash', () => ({ splash: { startTime: undefined, didLoad: jest.fn() } }));
jest.mock('./pingApi', () => ({ getPing: jest.fn() }));

const trackPageStart = jest.mocked(Analytics.trackPageStart);
const pageViews = () => trackPageStart.mock.calls.map(([name]) => name);
const didLoad = jest.mocked(splash.didLoad);

// The pages of the features above the PING code, as the route table hands them in.
const scrollToTopAndRefresh = jest.fn();
const pages: HomePages = {
  Discover({ ref }) {
    // Publishes the method through the ref, as the home screen calls it when Discover is tapped
    // while already shown.
    useImperativeHandle(ref, () => ({ scrollToTopAndRefresh }), []);
    return <View testID="page-discover" />;
  },
  My: () => <View testID="page-my" />,
  PingCard: ({ ping }) => <View testID={`ping-card-${ping.id}`} />,
  Guide: ({ onClose }) => (
    <Pressable testID="guide-skip" onPress={onClose}>
      <Text>跳过</Text>
    </Pressable>
  ),
};

async function show() {
  render(<HomeTabs pages={pages} />);
  await act(async () => {}); // the first-boot key is read and written
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Looks the element up by component type and throws unless exactly one is mounted, so it also
 * fails if a second status bar appears.
 */
const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;
/**
 * Queries skip hidden elements by default. With this option a null result means the page was not
 * built, and not just that another page is in front of it.
 */
const hidden = { includeHiddenElements: true };
/** Which of the tab's two icons shows: 0 the normal one, 1 the active one. */
const activeIcon = (tab: string) =>
  [0, 1].find(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`${tab}-icon-${i}`, hidden).props.style).opacity === 1,
  );

beforeEach(async () => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps the implementations given in the mock factories, so
  // `trackPageStart` still returns its handle.
  jest.clearAllMocks();
  // An empty store makes each test a first start with the guide up, unless the test writes the key
  // itself.
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('first-run guide', () => {
  test('the first start shows the guide over the tabs and writes the key; skipping closes it', async () => {
    await show();
    expect(screen.getByTestId('guide-skip')).toBeTruthy();
    expect(await AsyncStorage.getItem('app:firstBoot')).toBe('1');

    press('guide-skip');
    expect(screen.queryByTestId('guide-skip')).toBeNull();
    expect(screen.getByTestId('live-feed')).toBeTruthy();
  });

  test('the tabs keep clear of the status bar; the guide covers it too', async () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <HomeTabs pages={pages} />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    // Equals the top inset given above, so the tabs start 47 points down.
    expect(StyleSheet.flatten(screen.getByTestId('home-tabs').props.style).paddingTop).toBe(47);
    const guide = StyleSheet.flatten(screen.getByTestId('home-guide').props.style);
    expect(guide).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
    // No padding is as good as 0 here: with `top: 0` the guide reaches the screen edge, behind the
    // status bar.
    expect(guide.paddingTop ?? 0).toBe(0);
  });

  test('a sign-in completed on any road (registration, bind phone) closes the guide', async () => {
    await show();
    expect(screen.getByTestId('home-guide')).toBeTruthy();
    // The sign-in goes straight to the store and the guide's own `onClose` is not called, so the
    // home screen has to notice the change of user by itself.
    act(() => UserStore.login({ tokenStr: 'new' }, User.get({ id: 'u5', displayName: '新人' })));
    expect(screen.queryByTestId('home-guide')).toBeNull();
    expect(screen.getByTestId('live-feed')).toBeTruthy();
    // The store is shared by the whole file. Signing out again keeps this user away from later
    // tests, such as the one that needs nobody signed in.
    act(() => UserStore.restore({ current: null, token: null }));
  });

  test('a later start shows no guide', async () => {
    await AsyncStorage.setItem('app:firstBoot', '1');
    await show();
    expect(screen.queryByTestId('guide-skip')).toBeNull();
  });

  test('a key-value store that cannot be read shows no guide and is reported', async () => {
    const failure = new Error('storage broken');
    // Fails a single read; later calls reach the storage mock as usual.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    await show();
    expect(screen.queryByTestId('guide-skip')).toBeNull();
    // Matches the whole argument list, so the error is reported without extra data.
    expect(captureException).toHaveBeenCalledWith(failure);
  });
});

test('when first shown with nobody signed in, the publish tracker is idle', async () => {
  // Starts from a status other than idle, so the result below can only come from showing the home
  // screen.
  PublishStore.setStatus(PublishStatus.QUEUEING);
  await show();
  expect(PublishStore.status).toBe(PublishStatus.IDLE);
});

test('the run is reported active 30 s after the home screen is first shown', async () => {
  await show();
  // Stops one millisecond short of the delay, and the next step supplies the last one, which pins
  // the exact moment.
  act(() => jest.advanceTimersByTime(ACTIVE_BOOT_DELAY - 1));
  expect(Analytics.trackActiveBoot).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(Analytics.trackActiveBoot).toHaveBeenCalledTimes(1);
});

describe('tabs', () => {
  test('the home tab is current at first, its page view recorded; the next page is built once the live photo shows', async () => {
    await show();
    // The tab bar records this view when it mounts, without a tap.
    expect(pageViews()).toEqual(['home.ping']);
    expect(activeIcon('tab-home')).toBe(1);
    expect(activeIcon('tab-discover')).toBe(0);
    // Until then the live photo has the network and the main thread to itself.
    expect(screen.queryByTestId('page-discover', hidden)).toBeNull();
    // Plays the feed's signal that its photo is up, which releases the building of the Discover
    // page.
    act(() => mockFeedProps.onReady!());
    expect(screen.getByTestId('page-discover', hidden)).toBeTruthy();
    // The far page waits for its first visit, or for its neighbour to be shown.
    expect(screen.queryByTestId('page-my', hidden)).toBeNull();
    // Showing Discover makes My its neighbour, so My is built too, although nobody has visited it.
    press('tab-discover');
    expect(screen.getByTestId('page-my', hidden)).toBeTruthy();
    // Pages once built stay built, whichever page is shown.
    press('tab-home');
    expect(screen.getByTestId('page-my', hidden)).toBeTruthy();
    expect(screen.getByTestId('page-discover', hidden)).toBeTruthy();
  });

  test('without a live photo the next page is built after a while', async () => {
    jest.useFakeTimers();
    try {
      await show();
      expect(screen.queryByTestId('page-discover', hidden)).toBeNull();
      // `onReady` is not called in this test, so the page can come only from the timer.
      act(() => jest.advanceTimersByTime(BUILD_AHEAD_DELAY));
      expect(screen.getByTestId('page-discover', hidden)).toBeTruthy();
      // The timer builds the next page, not the far one.
      expect(screen.queryByTestId('page-my', hidden)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // Each row gives the tab tapped, the page view, the status bar style and the content shown. In
  // the last row the home tab is already current: tapping it still records a view.
  test.each([
    ['tab-discover', 'home.discover', 'default', 'page-discover'],
    ['tab-my', 'home.my', 'light-content', 'page-my'],
    ['tab-home', 'home.ping', 'default', 'live-feed'],
  ])(
    'selecting %s records %s, sets the %s status bar and shows its page',
    async (tab, page, style, content) => {
      // Marks the run as a later start, so no guide lies over the tabs.
      await AsyncStorage.setItem('app:firstBoot', '1');
      await show();
      // Drops the `home.ping` view recorded on mount, leaving the one from the tap to be counted.
      trackPageStart.mockClear();
      press(tab);
      expect(pageViews()).toEqual([page]);
      expect(activeIcon(tab)).toBe(1);
      expect(barStyle()).toBe(style);
      // Only the current page is visible; the others stay built but hidden.
      expect(screen.getByTestId(content)).toBeTruthy();
      for (const other of ['page-discover', 'page-my', 'live-feed'].filter(
        (id) => id !== content,
      )) {
        // Queried without the hidden option, so null here covers both a page that is hidden and
        // one that is not built yet.
        expect(screen.queryByTestId(other)).toBeNull();
      }
    },
  );

  test('going to the My page and back restores the default status bar', async () => {
    await show();
    press('tab-my');
    // This first check shows that the style really changed; without it, the default at the end
    // would prove nothing.
    expect(barStyle()).toBe('light-content');
    press('tab-home');
    expect(barStyle()).toBe('default');
    expect(activeIcon('tab-my')).toBe(0);
  });

  test('discover tapped while shown scrolls it to the top and reloads; from another tab it only switches', async () => {
    await show();
    press('tab-discover');
    // The first tap only switches to the page, so no reload is asked for.
    expect(scrollToTopAndRefresh).not.toHaveBeenCalled();
    press('tab-discover');
    expect(scrollToTopAndRefresh).toHaveBeenCalledTimes(1);

    press('tab-my');
    press('tab-discover');
    // The count is still 1: coming back from My was a switch and not a second tap on the current
    // tab.
    expect(scrollToTopAndRefresh).toHaveBeenCalledTimes(1);
    expect(activeIcon('tab-discover')).toBe(1);
  });
});

describe('splash screen', () => {
  test('the first live photo closes it (start time unknown: at once), and only once', async () => {
    await show();
    act(() => mockFeedProps.onReady?.());
    // Even with no time left to wait, the closing goes through a timer, so nothing has happened
    // when `onReady` returns. Advancing by 0 ms runs it.
    expect(didLoad).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(0));
    expect(didLoad).toHaveBeenCalledTimes(1);
    // Runs past the 3000 ms fallback, which must not close the splash a second time.
    act(() => jest.advanceTimersByTime(5000));
    expect(didLoad).toHaveBeenCalledTimes(1);
  });

  test('without a live photo it closes 3000 ms after the home screen was built', async () => {
    await show();
    act(() => jest.advanceTimersByTime(2999));
    expect(didLoad).not.toHaveBeenCalled();
    // 2999 + 1 = 3000 ms, the exact moment of the fallback when `onReady` has not been called.
    act(() => jest.advanceTimersByTime(1));
    expect(didLoad).toHaveBeenCalledTimes(1);
  });
});

describe('result dialog of an ended PING', () => {
  const ended = () => Ping.get({ id: 9101, image: 'https://example.test/p.jpg' });
  let presented: jest.SpyInstance;

  beforeEach(() => {
    // The spy records the call and still runs the real method, so the dialog does reach the
    // overlay layer that the tests count.
    presented = jest.spyOn(ModalPresenter.prototype, 'show');
  });
  afterEach(() => {
    presented.mockRestore();
    // Presented dialogs sit in the app-wide container, which outlives a test. Left there, they
    // would upset the counts of the next one.
    clearOverlays();
  });

  test('the PING is loaded afresh and the fresh record is shown', async () => {
    await show();
    const fresh = Ping.get({ id: 9101, image: 'https://example.test/p.jpg' });
    jest.mocked(getPing).mockResolvedValueOnce(fresh);
    // The async `act` lets the mocked request settle and its follow-up run before the assertions.
    await act(async () => mockFeedProps.showPingCard?.(ended()));
    expect(getPing).toHaveBeenCalledWith(9101);
    expect(presented).toHaveBeenCalledTimes(1);
    // The first argument of `show` is the React element itself, so its props and type can be read
    // without drawing the card.
    expect(presented.mock.calls[0][0].props.ping).toBe(fresh);
    // The card handed in by the route table is the one shown.
    expect(presented.mock.calls[0][0].type).toBe(pages.PingCard);
    // The dialog is on the app-wide layer.
    expect(SiblingContainer.getInstance().store.getSnapshot()).toHaveLength(1);
  });

  test('a failed request is reported and shows nothing', async () => {
    await show();
    const failure = new Error('network');
    jest.mocked(getPing).mockRejectedValueOnce(failure);
    await act(async () => mockFeedProps.showPingCard?.(ended()));
    // The PING's id goes along with the error, so the report tells which result could not be
    // loaded.
    expect(captureException).toHaveBeenCalledWith(failure, { ping: 9101 });
    expect(presented).not.toHaveBeenCalled();
    // Checks the layer as well as the spy, so a dialog put there by another way would also be
    // noticed.
    expect(SiblingContainer.getInstance().store.getSnapshot()).toHaveLength(0);
  });
});

/*
 * Renders the status bar against the real PublishStore, UserStore and LoginUtils, with the
 * services mocked, and checks what shows and where a tap leads. Tracker states enter through
 * setTracker and the signed-in user through signIn, while spies on navigation, message boxes and
 * links record the effects. The stores are module-wide and outlive a test, so beforeEach puts them
 * back to signed out and IDLE. Tests that tap the publish button then await an empty act, because
 * the push status is read asynchronously.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Image, Linking, StyleSheet, type AlertButton } from 'react-native';

import { LoginDialog } from '@/account/LoginDialog';
import { LoginUtils } from '@/account/LoginUtils';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';
import { Analytics } from '@/services/Analytics';
import { AppKit } from '@/services/AppKit';
import { settings } from '@/services/settings';

import { LiveStatusBar } from './LiveStatusBar';
import { PublishStatus, PublishStore } from './PublishStore';
import { shownNumber } from './testing/rollingNumber';

// Jest lifts these mock calls above the imports, so the bar and the stores load with the mocked
// services already in place.
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackUserSignIn: jest.fn() },
}));
jest.mock('@/services/AppKit', () => ({
  AppKit: {
    deviceId: '',
    userAgent: '',
    versionString: '1.0.0',
    buildVersion: '1',
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    getPushNotificationRegisterStatus: jest.fn(),
  },
}));
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn() },
}));
jest.mock('@/services/UShareModule', () => ({
  UShareModule: { getPlatformList: jest.fn(async () => []) },
}));

const trackEvent = jest.mocked(Analytics.trackEvent);
const pushStatus = jest.mocked(AppKit.getPushNotificationRegisterStatus);
let go: jest.SpyInstance;
let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;

/**
 * Runs inside act so that a bar already on screen has re-rendered before the next assertion. Both
 * values are set on each call, so a countdown from an earlier step never lingers: without an eta
 * it goes back to 0.
 */
function setTracker(status: number, eta = 0) {
  act(() => {
    PublishStore.setStatus(status);
    PublishStore.setEta(eta);
  });
}

/**
 * Puts a user and token straight into the store, so that the login gate lets a tap through without
 * the dialog.
 */
function signIn() {
  UserStore.restore({ current: User.get({ id: '7', displayName: '阿晴' }), token: 'tok' });
}

/** The buttons of the last message box shown. */
function lastAlert(): { title: string; message?: string; buttons: AlertButton[] } {
  // Takes the newest call, so a box must have been shown before; with no calls the destructuring
  // throws.
  const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1];
  return { title, message, buttons };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations: a push status resolved in one test stays in
  // force until another is set, so tests that depend on it set their own.
  jest.clearAllMocks();
  go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  // The bar calls the shell's Alert while the spy sits on React Native's, so these tests also rely
  // on the shell handing title, message and buttons over in that order.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  UserStore.restore({ current: null, token: null });
  setTracker(PublishStatus.IDLE);
});
afterEach(() => {
  // The signed-out test leaves the login dialog showing, and that state lives in LoginUtils rather
  // than in the rendered tree.
  LoginUtils.dismiss();
  go.mockRestore();
  alert.mockRestore();
  openURL.mockRestore();
});

// The app hands the sign-in dialog in with its on-demand code.
beforeAll(() => LoginUtils.setDialog(LoginDialog));

describe('layout', () => {
  test.each([PublishStatus.IDLE, PublishStatus.QUEUEING])(
    'with nobody online neither the count nor the publish entry shows (tracker %p)',
    (status) => {
      // The QUEUEING run matters most: even a PING of one's own on its way stays hidden at 0
      // online, because the bar leaves out the whole right side.
      setTracker(status, 100);
      render(<LiveStatusBar online={0} connected />);
      expect(screen.queryByTestId('online-count')).toBeNull();
      expect(screen.queryByText(/在线/)).toBeNull();
      expect(screen.queryByTestId('publish-entry')).toBeNull();
      expect(screen.getByTestId('pk-entry')).toBeTruthy();
    },
  );

  test('the count with " 在线"; the PK entry opens the current contest, a spinner while stale', () => {
    render(<LiveStatusBar online={128} connected />);
    expect(shownNumber(screen.getByTestId('online-count'))).toBe('128');
    expect(screen.getByText(' 在线')).toBeTruthy();
    const entry = screen.getByTestId('pk-entry');
    expect(StyleSheet.flatten(entry.findByType(Image).props.style)).toMatchObject({
      width: 68,
      height: 46,
    });
    fireEvent.press(entry);
    expect(go).toHaveBeenCalledWith('pk', { id: 'current' });

    // Only the connection changes here, so the contest entry must give way to the spinner while
    // the count stays as it was.
    screen.rerender(<LiveStatusBar online={128} connected={false} />);
    expect(screen.queryByTestId('pk-entry')).toBeNull();
    expect(screen.getByTestId('pk-spinner').props.color).toBe('#80E6D9');
  });

  test('an UNKNOWN tracker shows no publish entry', () => {
    setTracker(PublishStatus.UNKNOWN);
    render(<LiveStatusBar online={3} connected />);
    // The count proves that the bar is past its 0-online case, so the missing entry below is due
    // to the tracker alone.
    expect(screen.getByTestId('online-count')).toBeTruthy();
    expect(screen.queryByTestId('publish-entry')).toBeNull();
  });
});

describe('the own PING on its way', () => {
  // Each row is status, eta in seconds, text and colour. An eta of 125 is 2 × 60 + 5 and reads
  // 02:05; an infinite one has no time to count and reads as waiting.
  test.each([
    [PublishStatus.CREATED, 0, '审核中', '#47B2FE'],
    [PublishStatus.REJECTED, 0, '审核未通过', '#F14545'],
    [PublishStatus.QUEUEING, 125, '02:05', '#34D2BF'],
    [PublishStatus.QUEUEING, Infinity, '等待开始', '#34D2BF'],
    [PublishStatus.STARTED, 0, '正在进行', '#8FBB62'],
  ])(
    'tracker %p (eta %p) reads %p in %p and opens the user’s PINGs',
    (status, eta, text, color) => {
      signIn();
      setTracker(status, eta);
      render(<LiveStatusBar online={3} connected />);
      const label = screen.getByTestId('publish-pill-text');
      expect(label.props.children).toBe(text);
      expect(StyleSheet.flatten(label.props.style).color).toBe(color);
      fireEvent.press(screen.getByTestId('publish-pill'));
      expect(go).toHaveBeenCalledWith('user.ping');
    },
  );

  test('the queue text follows the tracker as it counts down', () => {
    signIn();
    setTracker(PublishStatus.QUEUEING, 61);
    render(<LiveStatusBar online={3} connected />);
    expect(screen.getByTestId('publish-pill-text').props.children).toBe('01:01');
    // No rerender call follows: only the store changes, so the new text shows that the entry
    // observes it. 61 seconds read 01:01, and 0 switches from digits to words.
    setTracker(PublishStatus.QUEUEING, 0);
    expect(screen.getByTestId('publish-pill-text').props.children).toBe('即将开始');
  });
});

describe('publish action', () => {
  test('signed out, a tap opens the login dialog and nothing else', async () => {
    render(<LiveStatusBar online={3} connected />);
    fireEvent.press(screen.getByTestId('publish-entry'));
    // Lets pending promise callbacks run first; otherwise the negative checks below could pass
    // merely because nothing had happened yet.
    await act(async () => {});
    expect(LoginUtils.showing).toBe(true);
    // The gate stands before publishAction, so a signed-out tap must not even ask for the push
    // status.
    expect(pushStatus).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalledWith('home_publishBtnClick');
  });

  test('with push registered it opens the publish screen and records the tap', async () => {
    signIn();
    pushStatus.mockResolvedValue({ registered: true });
    render(<LiveStatusBar online={3} connected />);
    fireEvent.press(screen.getByTestId('publish-entry'));
    await act(async () => {});
    expect(alert).not.toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith('ping.publish');
    expect(trackEvent).toHaveBeenCalledWith('home_publishBtnClick');
  });

  test('without push it offers the settings first: "取消" goes on, "去设置" opens the settings only', async () => {
    signIn();
    // The box also needs Platform.OS to be 'ios', since publishAction skips the question
    // elsewhere.
    pushStatus.mockResolvedValue({ registered: false });
    const previous = settings.bundleId;
    // A known id lets the settings URL be compared whole.
    settings.bundleId = 'com.morlo.app';
    render(<LiveStatusBar online={3} connected />);

    fireEvent.press(screen.getByTestId('publish-entry'));
    await act(async () => {});
    const box = lastAlert();
    expect(box.title).toBe('开启推送通知');
    expect(box.message).toBe('为了第一时间收到信息，请在“设置—晴格”中开启晴格的推送权限');
    expect(box.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['去设置', undefined],
    ]);
    expect(go).not.toHaveBeenCalled();

    // The settings button is pressed first on purpose: the navigation spy is not cleared in
    // between, so after the cancel button the check for no navigation could no longer hold.
    act(() => box.buttons[1].onPress?.());
    expect(openURL).toHaveBeenCalledWith('App-prefs:root=NOTIFICATIONS_ID&path=com.morlo.app');
    expect(go).not.toHaveBeenCalled();

    act(() => box.buttons[0].onPress?.());
    expect(go).toHaveBeenCalledWith('ping.publish');
    expect(trackEvent).toHaveBeenCalledWith('home_publishBtnClick');
    settings.bundleId = previous;
  });
});

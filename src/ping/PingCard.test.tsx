/*
 * Checks the result dialog by showing it through a real ModalPresenter inside a mounted
 * SiblingContainer, while network, analytics, sharing and the clipboard are mocks. Each test makes
 * an ended PING with an id of its own, shows it with showCard, presses parts found by test id and
 * moves fake timers to let the dialog appear or leave. A second group calls pingResultPayload
 * directly and compares the shared text for the author, for somebody else and for a signed-out
 * user. The signed-in user is shared mutable state, so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UserStore } from '@/account/UserStore';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { NavigationService } from '@/shell/NavigationService';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import { Analytics } from '@/services/Analytics';
import { settings } from '@/services/settings';
import { UShareModule } from '@/services/UShareModule';
import { PlatformTypeWechatSession } from '@/services/UShareTypes';

import { Ping, PingStatus, type PingData } from './Ping';
import { PingCard } from './PingCard';
import { pingResultPayload } from './ShareButton';
import { shareChannels } from '@/social/shareInfo';
import { showPingCard } from './showPingCard';

jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: null, likes: [], isLoggedIn: false },
}));
// Jest lifts this call above the imports, so the factory fetches the platform codes itself with
// requireActual instead of using an imported name.
jest.mock('@/services/UShareModule', () => {
  const codes = jest.requireActual('@/services/UShareTypes');
  return {
    UShareModule: {
      getPlatformList: jest.fn(async () => [codes.PlatformTypeWechatSession]),
      share: jest.fn(async () => {}),
    },
  };
});
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The mocked store is a plain object. This cast gives the tests a writable view of the same object
 * that the code under test reads.
 */
const session = UserStore as unknown as { current: { id: string } | null; isLoggedIn: boolean };
const author = { id: 7, displayName: '小林' };

/**
 * Ping.get hands back the same record for a repeated id, so a fresh id keeps one test's score and
 * votes out of the next.
 */
let nextId = 8000;
function endedPing(game: PingData['game'], fields: Partial<PingData> = {}): Ping {
  return Ping.get({
    id: ++nextId,
    status: PingStatus.END,
    image: 'https://img.example/p.jpg',
    user: author,
    game,
    ...fields,
  });
}

/**
 * The 200 ms inside act let the dialog finish appearing, so callers can press its parts at once.
 */
function showCard(ping: Ping) {
  const presenter = new ModalPresenter();
  act(() => {
    showPingCard(ping, PingCard, presenter);
    jest.advanceTimersByTime(200);
  });
  return presenter;
}

const cardShown = () => screen.queryByTestId('ping-card') !== null;
/**
 * Reads the raw children prop, which works while the element holds one single string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;

beforeEach(() => {
  jest.useFakeTimers();
  session.current = null;
  session.isLoggedIn = false;
  render(<SiblingContainer />);
});

beforeAll(async () => {
  // The share sheet asks the device for its channels once; that answer lands inside act here
  // rather than in the middle of the first test.
  await act(() => shareChannels.load());
});

// Overlays are cleared while the fake timers are still installed. clearAllMocks forgets recorded
// calls but keeps the implementations given in the mock factories, which later tests still need.
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('result dialog', () => {
  // The last row leaves totalVotes out altogether, so it also covers a count that is undefined and
  // must show as 0.
  test.each([
    [
      'an average with two decimals and the voters',
      { avgScore: 8.5, totalVotes: 12 },
      '8.50',
      '12人参与',
    ],
    [
      'a long average rounded to two decimals',
      { avgScore: 7.256, totalVotes: 3 },
      '7.26',
      '3人参与',
    ],
    ['no votes as 0 voters', { avgScore: 0 }, '0.00', '0人参与'],
  ])('shows %s', (_name, game, average, voters) => {
    showCard(endedPing(game));
    expect(text('ping-card-average')).toBe(average);
    expect(text('ping-card-voters')).toBe(voters);
  });

  test('the close button and a tap beside the card close it; a tap on the card does not', () => {
    showCard(endedPing({ avgScore: 9, totalVotes: 1 }));
    fireEvent.press(screen.getByTestId('ping-card'));
    // Waits longer than either closing path below takes, so a card that was merely slow to close
    // would be noticed.
    act(() => jest.advanceTimersByTime(500));
    expect(cardShown()).toBe(true);

    fireEvent.press(screen.getByTestId('ping-card-close'));
    act(() => jest.advanceTimersByTime(1));
    expect(cardShown()).toBe(false);

    showCard(endedPing({ avgScore: 9, totalVotes: 1 }));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // A tap beside the card gets 201 ms before the card must be gone, whereas the close button
    // gets only 1 ms.
    act(() => jest.advanceTimersByTime(200 + 1));
    expect(cardShown()).toBe(false);
  });

  test('"查看详情" closes the dialog, then opens the PING result', () => {
    const go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
    const ping = endedPing({ avgScore: 9, totalVotes: 1 });
    showCard(ping);
    fireEvent.press(screen.getByTestId('ping-card-detail'));
    act(() => jest.advanceTimersByTime(1));
    expect(cardShown()).toBe(false);
    expect(go).toHaveBeenCalledWith('ping.result', { id: ping.id });
    go.mockRestore();
  });

  test('"立刻分享" opens the share sheet; a share is logged with its channel and PING', async () => {
    const ping = endedPing({ avgScore: 8.5, totalVotes: 12 });
    showCard(ping);
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('share-now'));
    });
    expect(screen.getByTestId('share-sheet')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('share-channel-wx'));
    });
    expect(UShareModule.share).toHaveBeenCalledWith(
      PlatformTypeWechatSession,
      expect.objectContaining({ url: `${settings.shareBaseURL}/ping/${ping.id}?ADTAG=wx` }),
    );
    expect(Analytics.trackEvent).toHaveBeenCalledWith('home_pingDialog_share', {
      channel: 'wx',
      ping: ping.id,
    });
    // Sharing leaves the dialog open behind the sheet.
    expect(cardShown()).toBe(true);
  });
});

describe('share payload of a result', () => {
  test('the signed-in user\'s own PING is "我"', () => {
    // The session id is the string '7' and the author's id the number 7, so the payload has to
    // recognise the user across both types.
    session.current = { id: '7' };
    session.isLoggedIn = true;
    const ping = endedPing({ avgScore: 8.5, totalVotes: 12 });
    expect(pingResultPayload(ping)).toEqual({
      title: '12人在晴格上给我打分，最终得分8.50！',
      text: '点击查看原图',
      url: `${settings.shareBaseURL}/ping/${ping.id}`,
      image: 'https://img.example/p.jpg',
    });
  });

  test.each([
    ['signed out', null],
    ['signed in as somebody else', { id: '8' }],
  ])('%s: the author goes by display name', (_name, current) => {
    // Both session fields are set from the same row so that they cannot contradict each other.
    session.current = current;
    session.isLoggedIn = current !== null;
    const ping = endedPing({ avgScore: 9, totalVotes: 3 });
    expect(pingResultPayload(ping).title).toBe('3人在晴格上给小林打分，最终得分9.00！');
  });

  test('a game without counts gives 0 and 0.00', () => {
    const ping = endedPing(undefined);
    expect(pingResultPayload(ping).title).toBe('0人在晴格上给小林打分，最终得分0.00！');
  });
});

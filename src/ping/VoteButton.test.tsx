/*
 * Follows a vote from the pure helpers to the screen: score colours, bar lengths, the movement of
 * a single bar, and finally taps on the buttons of a whole PING. The bars run on fake timers, so a
 * test steps the clock and reads how far a bar has slid. Network, analytics and the user store are
 * mocked, which lets the tap tests read what went out over the socket, over HTTP and into the log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { Analytics } from '@/services/Analytics';
import { BaseClient } from '@/services/BaseClient';

import type { DataChannel } from './DataChannel';
import {
  MIN_BAR_LENGTH,
  OptionBar,
  barUnit,
  visibleLength,
  type OptionBarProps,
} from './OptionBar';
import { Ping, PingStatus, type PingData } from './Ping';
import { CHOSEN_BORDER_COLOR, scoreColor } from './scoreColors';
import { shownNumber } from './testing/rollingNumber';
import { VoteButton } from './VoteButton';

// Jest has no native animation engine: run the movements on the JS driver so they can be watched.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  // Keeps the real helper and replaces a single function. Jest moves these mocks above the
  // imports, so the components already load with the changed driver.
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: undefined, likes: [], isLoggedIn: false },
}));

/**
 * Expected lengths are stated as shares of this unit, so they hold for whatever window size the
 * test environment reports.
 */
const unit = barUnit(Dimensions.get('window').width);
const trackEvent = jest.mocked(Analytics.trackEvent);

/**
 * Counted up before use: the first record gets 5001, and no two records made here share an id.
 */
let nextId = 5000;
/**
 * A running PING, 18 s into its 30 s, with 10 people online. `fields` comes last, so a test names
 * just what its case depends on; a `game` given there replaces the whole object.
 */
function livePing(fields: Partial<PingData> = {}): Ping {
  return Ping.get({
    id: ++nextId,
    status: PingStatus.STARTED,
    duration: 30,
    endIn: 12,
    game: { online: 10 },
    ...fields,
  });
}

/**
 * Only `send` exists behind the cast, so calling another method of the channel would throw.
 */
function fakeChannel() {
  const send = jest.fn();
  return { channel: { send } as unknown as DataChannel, send };
}

/**
 * Merges a style list into one object in which later entries win, as they do on screen.
 */
function look(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}
/**
 * Reads the first transform entry, so `translateX` has to stay first. A slide of 0 is a full bar,
 * a slide of `unit` a hidden one.
 */
const slide = (testID: string) =>
  (look(testID).transform as { translateX: number }[])[0].translateX;
/** Visible length of a bar, from how far it is slid out of its track. */
const shownLength = (testID: string) => unit - slide(testID);

/**
 * Draws one button for each option of the record. Leaving out `channel` is what sends the votes
 * over HTTP.
 */
function renderOptions(ping: Ping, channel?: DataChannel) {
  render(
    <>
      {ping.options.map((option) => (
        <VoteButton key={option.range} option={option} ping={ping} channel={channel} />
      ))}
    </>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps implementations, so call counts start at 0 in each test.
  jest.clearAllMocks();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('score colours', () => {
  // 3 and 11 lie just outside the coloured scores 4 to 10 and both fall back to black.
  test.each([
    [10, 'rgba(234, 186, 71, .7)'],
    [9, 'rgba(227, 165, 114, .7)'],
    [8, 'rgba(225, 129, 120, .7)'],
    [7, 'rgba(181, 142, 215, .7)'],
    [6, 'rgba(127, 169, 217, .7)'],
    [5, 'rgba(143, 187, 98, .7)'],
    [4, 'rgba(201, 201, 201, .7)'],
    [3, 'rgba(0, 0, 0, .7)'],
    [11, 'rgba(0, 0, 0, .7)'],
  ])('score %d is %s', (score, colour) => {
    expect(scoreColor(score)).toBe(colour);
  });
});

describe('bar length', () => {
  // A tiny positive share is raised to the minimum and 1.5 is capped at the full unit, while zero,
  // negative and NaN ratios show no bar at all.
  test.each([
    [0.001, MIN_BAR_LENGTH],
    [0.5, unit / 2],
    [1, unit],
    [1.5, unit],
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('ratio %p shows %p units', (ratio, length) => {
    expect(visibleLength(ratio, unit)).toBeCloseTo(length);
  });

  test('a bar with a count is at least long enough for it; longer ratios keep their length', () => {
    const one = visibleLength(0.001, unit, 1);
    const hundred = visibleLength(0.001, unit, 100);
    // Room for the inset, the digits and a gap before the label.
    expect(one).toBeGreaterThanOrEqual(9 + 7 + 6);
    // 100 has two digits more than 1, so together they must add over 12 units.
    expect(hundred).toBeGreaterThan(one + 12);
    expect(visibleLength(0.5, unit, 1)).toBeCloseTo(unit / 2);
    expect(visibleLength(0, unit, 3)).toBe(0);
    // Never beyond the full length on a narrow screen.
    expect(visibleLength(0.01, 20, 12345)).toBe(20);
  });

  test('the unit leaves room for the label and the margins', () => {
    expect(barUnit(375)).toBe(375 - 58 - 30);
  });
});

/**
 * A bar with neutral values: no votes, no length, no visible border. `props` is spread last and
 * overrides them.
 */
function Bar(props: Partial<OptionBarProps>) {
  return (
    <OptionBar
      testID="bar"
      ratio={0}
      votes={0}
      label="8分"
      color={scoreColor(8)}
      borderColor="transparent"
      onPress={() => {}}
      {...props}
    />
  );
}

describe('option bar movement', () => {
  test('grows to its length in 1000 ms from its first showing', () => {
    render(<Bar ratio={0.5} />);
    // No timer has run yet, so a bar mounted with a ratio still starts hidden.
    expect(shownLength('bar-bar')).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    expect(shownLength('bar-bar')).toBeGreaterThan(0);
    expect(shownLength('bar-bar')).toBeLessThan(unit / 2);
    act(() => jest.advanceTimersByTime(500));
    expect(shownLength('bar-bar')).toBeCloseTo(unit / 2);
  });

  test('a ratio of 0 hides the bar at once', () => {
    render(<Bar ratio={0.8} />);
    act(() => jest.advanceTimersByTime(1000));
    // The clock is not advanced after this, so a bar that shrank gradually would still be visible
    // below.
    screen.rerender(<Bar ratio={0} />);
    expect(shownLength('bar-bar')).toBe(0);
  });

  test('a running movement is redirected from where it stands', () => {
    render(<Bar ratio={0.5} />);
    act(() => jest.advanceTimersByTime(500));
    const midway = shownLength('bar-bar');
    screen.rerender(<Bar ratio={1} />);
    // The new movement has to start from the midway length; a restart from 0 would show here.
    expect(shownLength('bar-bar')).toBeCloseTo(midway);
    act(() => jest.advanceTimersByTime(16 * 3));
    expect(shownLength('bar-bar')).toBeGreaterThan(midway);
    // 48 ms and 999 ms make 1047 ms, enough for a full 1000 ms movement counted from the redirect.
    act(() => jest.advanceTimersByTime(999));
    expect(shownLength('bar-bar')).toBeCloseTo(unit);
  });

  test('a tap makes the next movement 250 ms, and later ones 1000 ms again', () => {
    render(<Bar ratio={0.2} />);
    act(() => jest.advanceTimersByTime(1000));
    // The press comes before the ratio changes, because it shortens the movement that follows it.
    fireEvent.press(screen.getByTestId('bar'));
    screen.rerender(<Bar ratio={0.6} />);
    act(() => jest.advanceTimersByTime(260));
    expect(shownLength('bar-bar')).toBeCloseTo(unit * 0.6);

    screen.rerender(<Bar ratio={0.3} />);
    act(() => jest.advanceTimersByTime(260));
    // On the way from 0.6 to 0.3 the bar must still be above 0.35 after 260 ms; a 250 ms movement
    // would already have ended. The next 750 ms bring the total to 1010 ms.
    expect(shownLength('bar-bar')).toBeGreaterThan(unit * 0.35);
    act(() => jest.advanceTimersByTime(750));
    expect(shownLength('bar-bar')).toBeCloseTo(unit * 0.3);
  });

  test('the cap rounds its left end while no bar stands beside it', () => {
    render(<Bar ratio={0} />);
    expect(look('bar-cap')).toMatchObject({ borderTopLeftRadius: 13, borderBottomLeftRadius: 13 });
    screen.rerender(<Bar ratio={0.4} votes={2} />);
    // Accepts a radius that is left out as well as an explicit 0.
    expect(look('bar-cap').borderTopLeftRadius ?? 0).toBe(0);
    expect(look('bar-cap').borderBottomLeftRadius ?? 0).toBe(0);
  });

  test('a small share with a count shows the bar as long as the count needs', () => {
    render(<Bar ratio={0.01} votes={1} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(shownLength('bar-bar')).toBeCloseTo(visibleLength(0.01, unit, 1));
    expect(shownLength('bar-bar')).toBeGreaterThan(MIN_BAR_LENGTH + 10);
  });

  test('the vote count shows inside the bar only when there are votes', () => {
    render(<Bar ratio={0.5} votes={0} />);
    expect(screen.queryByTestId('bar-votes')).toBeNull();
    screen.rerender(<Bar ratio={0.5} votes={3} />);
    expect(shownNumber(screen.getByTestId('bar-votes'))).toBe('3');
  });
});

describe('voting by tap', () => {
  test('a live tap counts, goes out over the socket and is logged; a second tap does nothing', () => {
    const ping = livePing({ duration: 30, endIn: 12 });
    const { channel, send } = fakeChannel();
    renderOptions(ping, channel);

    fireEvent.press(screen.getByTestId('vote-8'));

    expect(ping.voted).toBe(true);
    expect(send).toHaveBeenCalledWith('vote', { vote: 8, id: ping.id });
    // The decision time is the part of the countdown already used: 30 − 12 = 18.
    expect(trackEvent).toHaveBeenCalledWith('vote', { ping: ping.id, option: 8, decisionTime: 18 });
    expect(BaseClient.post).not.toHaveBeenCalled();
    expect(look('vote-8-bar').borderColor).toBe(CHOSEN_BORDER_COLOR);
    expect(look('vote-8-cap').borderColor).toBe(CHOSEN_BORDER_COLOR);
    expect(look('vote-9-bar').borderColor).toBe('transparent');
    // The user's own vote shows within the short movement: 1 of 10 online is a 0.2 bar.
    act(() => jest.advanceTimersByTime(260));
    expect(shownLength('vote-8-bar')).toBeCloseTo(unit * 0.2);

    // The second tap goes to another score. `tapVote` returns at once on `ping.voted`, before the
    // socket and the log are reached.
    fireEvent.press(screen.getByTestId('vote-9'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenCalledTimes(1);
    expect(ping.options.find((o) => o.range === 9)?.voted).toBe(false);
    expect(look('vote-9-bar').borderColor).toBe('transparent');
  });

  test('a tap after the countdown reached 0 still sends and logs, but marks no choice', () => {
    const ping = livePing({ duration: 30, endIn: 0 });
    const { channel, send } = fakeChannel();
    renderOptions(ping, channel);

    fireEvent.press(screen.getByTestId('vote-10'));

    // `tapVote` sends and logs without waiting for the answer of `ping.vote`, so the refusal shows
    // only in the record and the borders.
    expect(send).toHaveBeenCalledWith('vote', { vote: 10, id: ping.id });
    expect(trackEvent).toHaveBeenCalledWith('vote', {
      ping: ping.id,
      option: 10,
      decisionTime: 30,
    });
    expect(ping.voted).toBe(false);
    for (const option of ping.options) {
      expect(look(`vote-${option.range}-bar`).borderColor).toBe('transparent');
    }
  });

  test.each([
    ['accepted', { success: true }, CHOSEN_BORDER_COLOR],
    ['refused', { success: false }, 'transparent'],
  ])('without a socket the vote goes over HTTP (%s)', async (_, body, border) => {
    jest.mocked(BaseClient.post).mockResolvedValue({ status: 200, headers: {}, data: body });
    // A refused vote is noted in the development log; kept off the test output.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // An ended PING with a vote token; `endIn` of 0 makes the decision time the full 30.
    const ping = livePing({ voteToken: 'vt-1', status: PingStatus.END, endIn: 0 });
    renderOptions(ping);

    fireEvent.press(screen.getByTestId('vote-6'));
    // Lets the mocked response and the promises behind it settle, so the border reflects the
    // answer.
    await act(async () => {});

    expect(BaseClient.post).toHaveBeenCalledWith('/ping/vote', { voteToken: 'vt-1', score: 6 });
    expect(trackEvent).toHaveBeenCalledWith('vote', { ping: ping.id, option: 6, decisionTime: 30 });
    expect(look('vote-6-bar').borderColor).toBe(border);
    // The log must be written for the refused vote and stay silent for the accepted one.
    expect(debug.mock.calls.length > 0).toBe(!body.success);
    debug.mockRestore();
  });

  test('a record without a current id ignores taps', () => {
    const ping = livePing();
    // 0 is falsy, so `tapVote` stops at its first check and the vote, the message and the event
    // are all skipped.
    ping.current = 0;
    const { channel, send } = fakeChannel();
    renderOptions(ping, channel);

    fireEvent.press(screen.getByTestId('vote-7'));

    expect(send).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
    expect(ping.voted).toBe(false);
  });
});

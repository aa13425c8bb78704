/*
 * Drives the pager through rendered taps and checks the rules behind its covers directly.
 * Competitors come from a real store whose vote request is replaced by `send`, so a tap runs the
 * real path from cover to competitor, and the tests read the outcome from the competitor's fields,
 * the request calls and the navigation calls. Fake timers control both the delayed page turn and
 * the deadline. Store, mocks and session flag are shared by all tests, so the hooks around each
 * test restore what the previous one changed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '@/shell/NavigationService';
import { PKStatus, type PKVoteAnswer } from '@/protocol/pk';

import { createCompetitorStore, type PKCompetitor } from './PKCompetitor';
import { VotePager } from './VotePager';
import { pairVoted, passContent, voteCoverFlags } from './voteRules';

// Jest's Babel transform hoists these mock calls above the imports, so the modules loaded above
// already receive the fakes.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({ UserStore: { isLoggedIn: true } }));
jest.mock('@/account/LoginUtils', () => ({ LoginUtils: { showLogin: jest.fn() } }));

/**
 * This is the same object the cover reads, so assigning `isLoggedIn` in a test changes what the
 * next tap sees.
 */
const session = jest.requireMock('@/account/UserStore').UserStore as { isLoggedIn: boolean };
const login = jest.requireMock('@/account/LoginUtils').LoginUtils.showLogin as jest.Mock;

/**
 * By default the request never settles, so whatever a test sees after a tap was set without
 * waiting for the server.
 */
const send = jest.fn(() => new Promise<PKVoteAnswer>(() => undefined));
const store = createCompetitorStore(send);
/**
 * Every competitor gets a fresh id because the store outlives the single test; a repeated id could
 * bring in fields from an earlier one.
 */
let nextId = 1;
const c = (fields: Record<string, unknown> = {}) =>
  store.mergeGet({ id: nextId++, votes: 0, pass: false, abstained: null, ...fields });

beforeEach(() => {
  jest.useFakeTimers();
  // This clears recorded calls but keeps implementations, so `send` still returns its pending
  // promise. The session flag is a plain property that it does not touch, hence the separate
  // reset.
  jest.clearAllMocks();
  session.isLoggedIn = true;
});
afterEach(() => jest.useRealTimers());

describe('cover rules', () => {
  // Each flag triple reads pass, passByBye, passByHigherScore, first for the left cover and then
  // for the right. In the first row 3 : 3 is a tie and only the left carries pass, so its triple
  // is true, false, true.
  test.each([
    [
      'left passed by tie',
      { votes: 3, pass: true },
      { votes: 3 },
      [true, false, true],
      [false, false, false],
      ['评分较高', undefined],
    ],
    [
      'both carry pass: only the left is marked',
      { votes: 5, pass: true },
      { votes: 2, pass: true },
      [true, false, false],
      [false, false, false],
      [undefined, undefined],
    ],
    [
      'right advanced by bye',
      { abstained: true },
      { votes: 1, pass: true },
      [false, false, false],
      [true, true, false],
      [undefined, '轮空晋级'],
    ],
  ])('pending, %s', (_name, left, right, leftFlags, rightFlags, contents) => {
    const flags = voteCoverFlags(PKStatus.STAGE_2_PENDING, c(left), c(right));
    expect(flags.map((f) => [f.pass, f.passByBye, f.passByHigherScore])).toEqual([
      leftFlags,
      rightFlags,
    ]);
    // The text is asked for only where the cover is marked as passed, as VoteCover does when it
    // draws the badge.
    expect(flags.map((f) => (f.pass ? passContent(f) : undefined))).toEqual(contents);
  });

  test('a pair is votable only in the advancement stage with neither side voted or withdrawn', () => {
    expect(pairVoted(PKStatus.STAGE_1, c(), c())).toBe(false);
    expect(pairVoted(PKStatus.STAGE_1, c({ abstained: true }), c())).toBe(true);
    expect(pairVoted(PKStatus.STAGE_1, c(), c({ voted: true }))).toBe(true);
    // Here neither side is voted or withdrawn; the status alone closes the pair.
    expect(pairVoted(PKStatus.STAGE_2_PENDING, c(), c())).toBe(true);
  });
});

test('a tap votes once and reveals the counts; afterwards both covers open their results', () => {
  const left = c({ voteToken: 'L', votes: 4 });
  const right = c({ votes: 2 });
  render(<VotePager status={PKStatus.STAGE_1} data={[[left, right]]} onShare={jest.fn()} />);
  fireEvent.press(screen.getByTestId('vote-cover-1-left'));
  expect(send).toHaveBeenCalledWith('L');
  // The vote counts at once, 4 becoming 5, although the request is still pending.
  expect([left.voted, left.votes]).toEqual([true, 5]);
  // One second is the cover's delay before it calls `next`, so the page turn has happened before
  // the following taps.
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByTestId('vote-cover-1-right'));
  fireEvent.press(screen.getByTestId('vote-cover-1-left'));
  // Still one request after three taps: the vote on the left closed the right cover as well.
  expect(send).toHaveBeenCalledTimes(1);
  expect(jest.mocked(NavigationService.go).mock.calls).toEqual([
    ['ping.result', { id: right.id }],
    ['ping.result', { id: left.id }],
  ]);
});

test('before the final no cover can be voted and the abstained side shows the violation', () => {
  const left = c({ votes: 1, pass: true });
  const right = c({ votes: 0, abstained: true });
  render(
    <VotePager status={PKStatus.STAGE_2_PENDING} data={[[left, right]]} onShare={jest.fn()} />,
  );
  fireEvent.press(screen.getByTestId('vote-cover-1-left'));
  expect(send).not.toHaveBeenCalled();
  expect(screen.getByTestId('abstained-mask')).toBeTruthy();
  expect(screen.getByText('轮空晋级')).toBeTruthy();
});

describe('closing and refused votes', () => {
  test('at the advancement deadline on this device the pair closes: a tap opens the result, no vote', () => {
    // Jest's fake timers also drive `Date.now`, so the deadline and the pager's timer run on the
    // same clock.
    const deadline = new Date(Date.now() + 5000);
    // Two pairs are needed: the vote on the first closes it by itself, so only the untouched
    // second one can show that the deadline closes a pair.
    const pairs = [
      [c({ voteToken: 'A' }), c()],
      [c({ voteToken: 'B' }), c()],
    ] as [PKCompetitor, PKCompetitor][];
    render(
      <VotePager status={PKStatus.STAGE_1} data={pairs} closesAt={deadline} onShare={jest.fn()} />,
    );
    // At 4999 ms one millisecond is left and the tap still votes; the single step below reaches
    // 5000 and closes the pair.
    act(() => jest.advanceTimersByTime(4999));
    fireEvent.press(screen.getByTestId('vote-cover-1-left'));
    expect(send).toHaveBeenCalledWith('A');
    act(() => jest.advanceTimersByTime(1));
    fireEvent.press(screen.getByTestId('vote-cover-2-left'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(NavigationService.go).toHaveBeenCalledWith('ping.result', { id: pairs[1][0].id });
  });

  test('a vote the server refuses opens the pair again', async () => {
    let refuse!: (e: Error) => void;
    // Only the next request uses this promise, whose `reject` is kept so that the test chooses
    // when the server refuses.
    send.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    const left = c({ voteToken: 'L', votes: 4 });
    const right = c({ voteToken: 'R', votes: 2 });
    render(<VotePager status={PKStatus.STAGE_1} data={[[left, right]]} onShare={jest.fn()} />);
    fireEvent.press(screen.getByTestId('vote-cover-1-left'));
    // The async `act` lets the promise callbacks run, so the vote is taken back and the view
    // redrawn before the checks.
    await act(async () => refuse(new Error('401')));
    expect([left.voted, left.votes]).toEqual([false, 4]);
    fireEvent.press(screen.getByTestId('vote-cover-1-right'));
    expect(NavigationService.go).not.toHaveBeenCalled();
    // The right cover sends its own token, which shows that the pair is votable again and not
    // merely redrawn.
    expect(send).toHaveBeenLastCalledWith('R');
  });

  test('signed out, a tap asks for sign-in and sends nothing', () => {
    session.isLoggedIn = false;
    const left = c({ voteToken: 'L' });
    render(<VotePager status={PKStatus.STAGE_1} data={[[left, c()]]} onShare={jest.fn()} />);
    fireEvent.press(screen.getByTestId('vote-cover-1-left'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
    expect(left.voted).toBe(false);
    expect(NavigationService.go).not.toHaveBeenCalled();
  });

  test('the audition footer offers an entry while the viewer may enter', () => {
    const enter = jest.fn();
    render(
      <VotePager status={PKStatus.IDLE} data={undefined} onShare={jest.fn()} onEnter={enter} />,
    );
    // The test renderer computes no layout, so the size a device would report is sent by hand.
    fireEvent(screen.getByTestId('vote-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
    });
    fireEvent.press(screen.getByText('参与本期比赛'));
    expect(enter).toHaveBeenCalled();
  });
});

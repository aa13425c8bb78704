/*
 * Renders the past contests screen with a faked history request and checks the empty state, the
 * cards and the navigation. Each test picks the answer, lets the pending promises settle, and then
 * reads or presses what is on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { NavigationService } from '@/shell/NavigationService';
import { clearOverlays } from '@/shell/testing/overlays';
import { renderOnTallPhone } from '@/shell/testing/tallPhone';

import { HistoryScreen } from './HistoryScreen';
import type { PKHistoryAnswer } from '@/protocol/pk';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/shell/NavigationService', () => ({
  NavigationService: { go: jest.fn(), back: jest.fn() },
}));

/**
 * Promise callbacks are not driven by the fake timers, so a few awaited turns let the request and
 * the state changes after it finish inside act.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
// The pending timers must run while the fake clock is still installed; real timers come back after
// that, and overlays are cleared last so that none leaks into the next test.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  clearOverlays();
});

describe('past contests', () => {
  // An Error makes the request fail, and any other answer becomes the page it returns.
  function history(answer: PKHistoryAnswer | Error) {
    const getHistory = jest.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
    renderOnTallPhone(<HistoryScreen deps={{ getHistory, log: jest.fn() }} />);
    return getHistory;
  }

  // Both cases end the same way, loaded with an empty list, so a failed first page reads like a
  // contest history with no entries.
  test.each([
    ['no past contests', { success: true as const, pks: [], cursor: { id: '', hasMore: false } }],
    ['a failed first page', new Error('down')],
  ])('%s: "当前还没有比赛" under the bar', async (_name, answer) => {
    history(answer);
    await flush();
    expect(screen.getByText('历史比赛')).toBeTruthy();
    expect(screen.getByText('当前还没有比赛')).toBeTruthy();
  });

  test('"查看全部" opens the contest in history mode; the close button goes back', async () => {
    // One contest with two ranked covers, the second withdrawn, so two rank cards and a single
    // abstained mask are expected.
    history({
      success: true,
      pks: [
        {
          id: 'pk-3',
          date: '2026-12-23',
          result: {
            ranks: [
              { id: 1, image: 'x' },
              { id: 2, image: 'y', abstained: true },
            ],
          },
        },
      ],
      cursor: { id: 'n', hasMore: false },
    });
    await flush();
    expect(screen.getByText('2026-12-23')).toBeTruthy();
    expect(screen.getAllByTestId('rank-card')).toHaveLength(2);
    expect(screen.getByTestId('abstained-mask')).toBeTruthy();
    fireEvent.press(screen.getByText('查看全部'));
    // Only the contest id is passed on to the contest page.
    expect(NavigationService.go).toHaveBeenCalledWith('pk', { id: 'pk-3' });
    fireEvent.press(screen.getByTestId('top-bar-left'));
    expect(NavigationService.back).toHaveBeenCalled();
  });
});

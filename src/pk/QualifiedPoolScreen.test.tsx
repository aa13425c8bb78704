/*
 * Renders the pool screen with injected dependencies and fake timers, so that the delayed first
 * load can be stepped through to the millisecond. Each test shows the screen, advances the clock
 * to start the request, flushes the promises and then reads the rendered result. The first covers
 * the delay and the empty pool, the second what the tiles show and where an owner's name leads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Ping } from '@/ping/Ping';
import { NavigationService } from '@/shell/NavigationService';
import { clearOverlays } from '@/shell/testing/overlays';
import { renderOnTallPhone } from '@/shell/testing/tallPhone';

import type { CursorJson } from '@/protocol/pk';

import { contestRecord, type PoolPage } from './pkApi';
import { wireContest } from './testing/contestFixtures';
import { QualifiedPoolScreen } from './QualifiedPoolScreen';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
// Replaced so that a press can be checked by the arguments `go` received.
jest.mock('@/shell/NavigationService', () => ({
  NavigationService: { go: jest.fn(), back: jest.fn() },
}));

/**
 * Advancing the fake clock starts the load but does not wait for its promises. Five microtask
 * turns inside `act` let the awaits finish and the observers render.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  // Must come before the render, or the screen's delay would be set on the real clock.
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => {
  // Leftover timers run while the clock is still fake, and inside `act` because they may update
  // components.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  clearOverlays();
});

/**
 * Every request gets the same answer. The default cursor has an empty id, with which the model
 * asks for no next page.
 */
function pool(pings: PoolPage['pings'], cursor: CursorJson = { id: '', hasMore: false }) {
  const answer: PoolPage = {
    success: true,
    users: [],
    pings,
    total: pings.length,
    pk: contestRecord(wireContest({ id: 'p', title: '今日PK' })),
    cursor,
  };
  const deps = {
    getQualifiedPings: jest.fn(() => Promise.resolve(answer)),
    trackEvent: jest.fn(),
    showSuccess: jest.fn(),
  };
  renderOnTallPhone(<QualifiedPoolScreen deps={deps} />);
  return deps;
}

test('the pool loads 500 ms after it is shown; an empty pool shows the header and "暂无排行"', async () => {
  const deps = pool([]);
  expect(screen.getByTestId('pool-loading')).toBeTruthy();
  // One millisecond short of the delay nothing may have been asked for; the next one starts the
  // request.
  act(() => jest.advanceTimersByTime(499));
  expect(deps.getQualifiedPings).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  await flush();
  expect(screen.getByText('暂无排行')).toBeTruthy();
  expect(screen.getByTestId('pk-header')).toBeTruthy();
  expect(screen.queryByTestId('own-status-badge')).toBeNull();
});

test('tiles: number 65 on a dark pill, 64 on green, scores with two decimals, owner opens the user page', async () => {
  // 65 and 64 lie on the two sides of the pill's colour change.
  const a = Ping.get({ id: 91001, index: 65, game: { avgScore: 8, image: 'a' } });
  const b = Ping.get({ id: 91002, index: 64, game: { avgScore: 7.456, image: 'b' } });
  // Only the second tile gets an owner, so the name found and pressed below is surely its own.
  Object.assign(b, { user: { id: 'u9', displayName: '小晴' } });
  pool([a, b]);
  act(() => jest.advanceTimersByTime(500));
  await flush();
  expect(screen.getByText('当前人数')).toBeTruthy();
  const pills = screen.getAllByTestId('circular-status');
  expect(pills[0]).toHaveStyle({ backgroundColor: 'rgba(51,51,51,0.75)' });
  expect(pills[1]).toHaveStyle({ backgroundColor: 'rgba(40,205,184,0.85)' });
  expect(screen.getByText('8.00')).toBeTruthy();
  // 7.456 is rounded to two decimals, not cut to 7.45.
  expect(screen.getByText('7.46')).toBeTruthy();
  fireEvent.press(screen.getByText('小晴'));
  expect(NavigationService.go).toHaveBeenCalledWith('user.center', { id: 'u9' });
});

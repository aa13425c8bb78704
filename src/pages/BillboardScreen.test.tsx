/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setStatusBarStyle } from 'expo-status-bar';

import { renderScreen } from '@/account/testing/screenHarness';
import { getTodayPing } from '@/ping/pingApi';
import { deferred } from '@/services/testing/fakes';
import { NavigationService } from '@/shell/NavigationService';

import { BillboardScreen } from './BillboardScreen';

// Jest lifts these calls above the imports, so the factory has to require its module itself and
// cannot use an imported name.
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/ping/pingApi', () => ({ getTodayPing: jest.fn() }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn(), StatusBar: () => null }));

const author = { id: 'u1', displayName: '阿青' };
/**
 * One PING for each entry of `votes`: [9000, 999] gives ids 100 and 101 with ranks 1 and 2. The
 * entries are unknown so that malformed counts can be passed too.
 */
const billboard = (votes: unknown[]) => ({
  users: [author],
  pings: votes.map((totalVotes, i) => ({
    id: 100 + i,
    status: 12,
    user: author,
    rank: i + 1,
    game: { image: `/p/${i}`, avgScore: 8.5, totalVotes },
  })),
});

beforeEach(() => {
  jest.spyOn(NavigationService, 'go').mockReturnValue(true);
});
afterEach(() => {
  // Restoring puts the real `go` back, and clearing empties the recorded calls, so call counts
  // start from zero in the next test.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('billboard', () => {
  test('a spinner until the day arrives, then the ranked grid: medals for the first three, numbers after', async () => {
    // The answer is held open so that the loading state can be checked before the day arrives.
    const answer = deferred<Awaited<ReturnType<typeof getTodayPing>>>();
    jest.mocked(getTodayPing).mockReturnValue(answer.promise);
    renderScreen(BillboardScreen, 'today.ping');
    expect(screen.getByTestId('billboard-loading')).toBeTruthy();
    expect(screen.queryByTestId('billboard-grid')).toBeNull();
    expect(setStatusBarStyle).toHaveBeenCalledWith('light');
    await act(async () => answer.resolve(billboard([1, 2, 3, 4]) as never));
    expect(screen.queryByTestId('billboard-loading')).toBeNull();
    // queryByTestId gives null for a missing medal, so the result is a list of booleans to compare
    // instead of a thrown error.
    const medals = [100, 101, 102].map(
      (id) => within(screen.getByTestId(`ping-card-${id}`)).queryByTestId('card-medal') !== null,
    );
    expect(medals).toEqual([true, true, true]);
    const fourth = within(screen.getByTestId('ping-card-103'));
    expect(fourth.queryByTestId('card-medal')).toBeNull();
    expect(fourth.getByTestId('card-rank')).toHaveTextContent('4');
  });

  // 9000 + 999 = 9999 stays a plain number. 9000 + 3000 = 12000 becomes 1.2 units of ten thousand,
  // while 'x' and null add nothing and do not spoil the sum.
  test.each([
    ['the plain number below 10000', [9000, 999], '9999'],
    ['tens of thousands above', [9000, 3000, 'x', null], '1.2万'],
    ['nothing counted', [], '0'],
  ])('the joins badge: %s', async (_case, votes, text) => {
    jest.mocked(getTodayPing).mockResolvedValue(billboard(votes) as never);
    renderScreen(BillboardScreen, 'today.ping');
    expect(await screen.findByTestId('billboard-grid')).toBeTruthy();
    expect(screen.getByTestId('billboard-joins')).toHaveTextContent(text);
  });

  test('a failed fetch keeps the spinner and the back arrow still leaves; a cover opens its result', async () => {
    jest.mocked(getTodayPing).mockRejectedValueOnce(new Error('down'));
    const failed = renderScreen(BillboardScreen, 'today.ping');
    // Lets the rejection settle first; without this the spinner would be seen merely because the
    // fetch was still pending.
    await act(async () => {});
    expect(screen.getByTestId('billboard-loading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('billboard-back'));
    expect(failed.navigation.goBack).toHaveBeenCalledTimes(1);
    failed.unmount();

    jest.mocked(getTodayPing).mockResolvedValueOnce(billboard([5]) as never);
    renderScreen(BillboardScreen, 'today.ping');
    // The press goes to the cover inside the card, and the id it opens must arrive as the number
    // 100.
    fireEvent.press(within(await screen.findByTestId('ping-card-100')).getByTestId('card-cover'));
    expect(NavigationService.go).toHaveBeenCalledWith('ping.result', { id: 100 });
  });
});

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigationService } from '@/shell/NavigationService';
import { TALL_PHONE } from '@/shell/testing/tallPhone';

import { FIRST_LOAD_DELAY_MS, NO_MORE_TEXT } from './DiscoverModel';
import { DiscoverTab } from './DiscoverTab';
import { getDiscovery, getNewestPings } from './pagesApi';

// The factory calls require inside its body because jest.mock is hoisted above the imports, where
// an imported name would not be ready yet.
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
// Both requests are bare mocks. getDiscovery gets a default answer in beforeEach, while the tests
// that need a grid set getNewestPings themselves.
jest.mock('./pagesApi', () => ({ getDiscovery: jest.fn(), getNewestPings: jest.fn() }));

/**
 * The id is unknown so that a test can pass one that is no number. Without a second argument the
 * image follows the id, so ping(7) has '/p/7'; null counts as given and stays null.
 */
const ping = (id: unknown, image: string | null = `/p/${String(id)}`) => ({ id, game: { image } });

beforeEach(() => {
  // The fake clock must be in place before the tab is rendered, because the first load waits for
  // FIRST_LOAD_DELAY_MS.
  jest.useFakeTimers();
  jest.spyOn(NavigationService, 'push').mockReturnValue(true);
  // One block covers the three header cases: a photo with an id, an id without a photo, and a
  // photo whose id is text.
  jest.mocked(getDiscovery).mockResolvedValue({
    blocks: [{ pings: [ping(1), ping(2, null), ping('x')] }],
    extraData: { todayPings: 37 },
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

async function showTab() {
  render(
    <SafeAreaProvider initialMetrics={TALL_PHONE}>
      <DiscoverTab />
    </SafeAreaProvider>,
  );
  // The async act moves the clock past the delay and lets the resolved requests and their redraws
  // finish, so the tests can query at once.
  await act(async () => {
    jest.advanceTimersByTime(FIRST_LOAD_DELAY_MS);
  });
}

/**
 * Finds the picture by a prop that Cell sets on its Image and takes the first match. A cell
 * without a picture node would throw here, so an undefined result means the picture is drawn but
 * has no source.
 */
const imageOf = (testID: string) =>
  screen.getByTestId(testID).findAll((node) => node.props.placeholderContentFit === 'cover')[0]
    .props.source;

describe('Discover tab', () => {
  test('cells: the header at full size, the grid small, no photo shows the placeholder, no id no cell; the count of the day', async () => {
    jest.mocked(getNewestPings).mockResolvedValue({
      pings: [ping(7)],
      cursor: { id: '', hasMore: false },
    });
    await showTab();
    expect(imageOf('discover-cell-1')).toEqual({ uri: '/p/1@webp' });
    expect(imageOf('discover-cell-7')).toEqual({ uri: '/p/7@webp,small' });
    // Known PING without a photo: still tappable, drawn with the placeholder.
    expect(imageOf('discover-cell-2')).toBeUndefined();
    // A cell whose id is no number is a photo that cannot open anything.
    expect(screen.queryByTestId('discover-cell-x')).toBeNull();
    // The cell made from 'x' has lost its id but kept its image, so it is drawn and its test id
    // ends in "undefined".
    expect(screen.queryByTestId('discover-cell-undefined')).not.toBeNull();
    expect(screen.getByTestId('discover-today').props.children).toBe('37人发布');
  });

  // Each row gives the cursor, the footer expected for it and its text; an undefined text skips
  // the text check.
  test.each([
    ['more pages: a spinner', { id: 'c2', hasMore: true }, 'discover-footer-loading', undefined],
    [
      'the last page: the end text',
      { id: '', hasMore: false },
      'discover-footer-end',
      NO_MORE_TEXT,
    ],
  ])('footer, %s', async (_case, cursor, footer, text) => {
    jest.mocked(getNewestPings).mockResolvedValue({ pings: [ping(7)], cursor });
    await showTab();
    const node = screen.getByTestId(footer);
    if (text) expect(node.props.children).toBe(text);
    // Looks for the footer of the other case, so that the two can't be shown together.
    expect(
      screen.queryByTestId(
        footer === 'discover-footer-end' ? 'discover-footer-loading' : 'discover-footer-end',
      ),
    ).toBeNull();
  });

  test('no footer before the first load ends; a failed load leaves the placeholders', async () => {
    // Replaces the default answer of beforeEach for this test, before the render that leads to the
    // request.
    jest.mocked(getDiscovery).mockRejectedValue(new Error('down'));
    render(
      <SafeAreaProvider initialMetrics={TALL_PHONE}>
        <DiscoverTab />
      </SafeAreaProvider>,
    );
    // The clock has not moved yet, so this is the state before the first load.
    expect(screen.queryByTestId('discover-footer-end')).toBeNull();
    expect(screen.queryByTestId('discover-footer-loading')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(FIRST_LOAD_DELAY_MS);
    });
    expect(screen.queryByTestId('discover-today')).toBeNull();
    expect(screen.queryByTestId('discover-cell-1')).toBeNull();
  });

  test('a tap on a header or grid cell opens its result; "查看全部" opens the billboard', async () => {
    jest.mocked(getNewestPings).mockResolvedValue({ pings: [ping(7)], cursor: null });
    await showTab();
    fireEvent.press(screen.getByTestId('discover-cell-1'));
    fireEvent.press(screen.getByTestId('discover-cell-7'));
    fireEvent.press(screen.getByTestId('discover-see-all'));
    // Comparing the whole call list checks order and number as well: each press pushes once, and
    // ids arrive as numbers.
    expect(jest.mocked(NavigationService.push).mock.calls).toEqual([
      ['ping.result', { id: 1 }],
      ['ping.result', { id: 7 }],
      ['today.ping'],
    ]);
  });
});

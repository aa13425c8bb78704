/*
 * Renders the grid card with plain objects, and once with a live Ping record, and checks which
 * overlays appear and where taps lead. Navigation is replaced by a spy, and the current route is a
 * getter that reads the variable top, so a test can change the screen the card believes it is on.
 * The spies are set up before each test and restored after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavigationService } from '@/shell/NavigationService';

import { Ping, PingStatus } from './Ping';
import { type GridPing, PingGridCard } from './PingGridCard';

let go: jest.SpyInstance;
let top = 'home';
beforeEach(() => {
  top = 'home';
  go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  jest
    .spyOn(NavigationService, 'current', 'get')
    .mockImplementation(() => ({ key: 'k', routeName: top }));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The overrides are merged one level deep: passing a game replaces the whole default game, so its
 * image is gone as well.
 */
const ping = (over: Partial<GridPing> = {}): GridPing => ({
  id: 7,
  status: PingStatus.END,
  game: { image: 'http://arena.test/images/abc', avgScore: 8.5 },
  description: '',
  user: { id: '1001', image: '', displayName: '小晴' },
  ...over,
});

describe('overlays', () => {
  test('an ended PING with average 8.5 shows 8 large and .50 small', () => {
    render(<PingGridCard ping={ping()} />);
    const badge = screen.getByTestId('card-score');
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.getByText('.50')).toBeTruthy();
    expect(badge).toBeTruthy();
  });

  test.each([
    ['an ended PING with average 0', { game: { avgScore: 0 } }],
    ['a live PING', { status: PingStatus.STARTED }],
  ])('%s shows no score badge', (_name, over) => {
    render(<PingGridCard ping={ping(over)} />);
    expect(screen.queryByTestId('card-score')).toBeNull();
  });

  test.each([
    [PingStatus.CREATED, '审核中'],
    [PingStatus.QUEUEING, '等待开始'],
    [PingStatus.REJECTED, '审核不通过'],
    [PingStatus.END, null],
    [PingStatus.STARTED, null],
  ])('status %i has the layer %p', (status, caption) => {
    render(<PingGridCard ping={ping({ status })} />);
    if (caption) expect(screen.getByTestId('card-status')).toHaveTextContent(caption);
    else expect(screen.queryByTestId('card-status')).toBeNull();
  });

  // Places 1 to 3 give a medal and 4 gives a number; without the rank flag the place has no
  // effect.
  test.each([
    [true, 1, 'card-medal'],
    [true, 3, 'card-medal'],
    [true, 4, 'card-rank'],
    [false, 1, null],
    [false, 4, null],
  ])('rank %p at %i shows %p', (rank, index, badge) => {
    render(<PingGridCard ping={ping()} rank={rank} index={index} />);
    expect(screen.queryByTestId('card-medal') !== null).toBe(badge === 'card-medal');
    expect(screen.queryByTestId('card-rank') !== null).toBe(badge === 'card-rank');
    if (badge === 'card-rank') expect(screen.getByText(String(index))).toBeTruthy();
  });

  test('the caption shows in at most two lines; a deleted PING is not drawn', () => {
    const { rerender } = render(<PingGridCard ping={ping({ description: '海边' })} />);
    expect(screen.getByTestId('card-description').props.numberOfLines).toBe(2);
    // The same mounted card receives a deleted PING, so this also covers a card that has to vanish
    // after it was drawn.
    rerender(<PingGridCard ping={ping({ status: PingStatus.DELETED })} />);
    expect(screen.queryByTestId('ping-card-7')).toBeNull();
  });

  test('a card follows its record from review to its end', () => {
    const record = Ping.get({ id: 9901, status: PingStatus.CREATED, game: { avgScore: 0 } });
    render(<PingGridCard ping={record} />);
    expect(screen.getByText('审核中')).toBeTruthy();
    // Getting the same id again updates the record the card already holds. The card redraws by
    // observing it, with no rerender call, and 9.25 puts .25 in the small text.
    act(() => Ping.get({ id: 9901, status: PingStatus.END, game: { avgScore: 9.25 } }));
    expect(screen.queryByTestId('card-status')).toBeNull();
    expect(screen.getByText('.25')).toBeTruthy();
  });
});

describe('taps', () => {
  test.each([
    [PingStatus.END, true],
    [PingStatus.REJECTED, true],
    [PingStatus.QUEUEING, false],
    [PingStatus.CREATED, false],
    [PingStatus.STARTED, false],
  ])('the cover of a PING in status %i opens the result: %p', (status, opens) => {
    render(<PingGridCard ping={ping({ status })} />);
    fireEvent.press(screen.getByTestId('card-cover'));
    // Comparing the full list of calls also catches a second or an unexpected navigation.
    expect(go.mock.calls).toEqual(opens ? [['ping.result', { id: 7 }]] : []);
  });

  test('the user row opens the user page, except from a user page', () => {
    // A queued PING has a cover that opens nothing, so any recorded call must come from the user
    // row.
    render(<PingGridCard ping={ping({ status: PingStatus.QUEUEING })} />);
    fireEvent.press(screen.getByTestId('card-user'));
    expect(go.mock.calls).toEqual([['user.center', { id: '1001' }]]);
    // No rerender is needed after the change, because the card asks for the current route when it
    // is tapped. The count below staying at 1 shows that the second tap went nowhere.
    top = 'user.center';
    fireEvent.press(screen.getByTestId('card-user'));
    expect(go).toHaveBeenCalledTimes(1);
  });
});

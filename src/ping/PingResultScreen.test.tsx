/*
 * Renders the result screen with a faked loader and checks what it shows and what its buttons do.
 * Tests that need a loaded PING build one with the record helper and pass it to the open helper,
 * which queues it as the loader's next answer, mounts the screen and waits for the answer to be
 * drawn. The signed-in user lives in a store shared between tests, so a test that signs in has to
 * sign out again.
 */
import { runInAction } from 'mobx';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { ActionSheet } from '@/shell/ActionSheet';

import { Ping, PingStatus } from './Ping';
import { getPing } from './pingApi';
import { PingResultScreen } from './PingResultScreen';

jest.mock('./pingApi', () => ({ getPing: jest.fn(), deletePing: jest.fn() }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));
// Only the style setter is replaced; the rest of the module stays real because the screen still
// renders its status bar through the app's own component.
jest.mock('expo-status-bar', () => ({
  ...jest.requireActual('expo-status-bar'),
  setStatusBarStyle: jest.fn(),
}));

const loaded = jest.mocked(getPing);
let nextId = 8800;

/**
 * Each call takes a new id, 8801 first, so no two tests share a record. Fields in `over` replace
 * whole top-level defaults: passing `user` drops the default gender and image too.
 */
function record(over: Record<string, unknown> = {}) {
  const id = ++nextId;
  return Ping.get({
    id,
    status: PingStatus.END,
    createdAt: new Date(2020, 2, 7, 9, 5).getTime(),
    user: { id: '1001', displayName: '小晴', gender: 2, image: '' },
    game: { image: 'http://arena.test/images/p', avgScore: 8.5, totalVotes: 12 },
    stats: { commentCount: 0 },
    ...over,
  });
}

/**
 * The empty async `act` lets the resolved promise run its `setPing`, so callers can query the
 * loaded screen at once.
 */
async function open(ping: Ping) {
  loaded.mockResolvedValueOnce(ping);
  const view = renderScreen(PingResultScreen, 'ping.result', { id: String(ping.id) });
  await act(async () => {});
  return view;
}

afterEach(() => jest.restoreAllMocks());

test('without an id the screen goes back at once', () => {
  const { navigation } = renderScreen(PingResultScreen, 'ping.result', {});
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  expect(loaded).not.toHaveBeenCalled();
});

test('the spinner covers the screen until the PING is there', async () => {
  // A promise that never settles holds the screen in its loading state.
  loaded.mockReturnValueOnce(new Promise(() => {}));
  renderScreen(PingResultScreen, 'ping.result', { id: '5' });
  expect(screen.getByTestId('result-loading')).toBeTruthy();
  expect(screen.queryByTestId('ping-action-bar')).toBeNull();
});

test('score, voters, author with badge and date, and the comment count', async () => {
  const ping = record();
  await open(ping);
  expect(screen.getByTestId('result-score')).toHaveTextContent('8.50');
  expect(screen.getByTestId('result-voters')).toHaveTextContent('12人参与');
  expect(screen.getByText('小晴')).toBeTruthy();
  expect(screen.getByTestId('gender-female')).toBeTruthy();
  expect(screen.getByTestId('author-date')).toHaveTextContent('2020-03-07');
  // Queried again on each call, so the second check reads the row as redrawn after the count
  // changes.
  const comments = () => within(screen.getByTestId('action-comments'));
  expect(comments().getByText('评论')).toBeTruthy();
  act(() => {
    runInAction(() => (ping.stats.commentCount = 12));
  });
  expect(comments().getByText('12')).toBeTruthy();
});

test('signed out, the like button opens the login dialog among the screen’s overlays', async () => {
  const ping = record();
  const { navigation } = await open(ping);
  fireEvent.press(screen.getByTestId('action-like'));
  expect(navigation.addSibling).toHaveBeenCalledTimes(1);
  expect(ping.isLiked).toBe(false);
});

test('the more button offers report and cancel; the signed-in author may also delete', async () => {
  const sheet = jest.spyOn(ActionSheet, 'show').mockImplementation(() => {});
  act(() => UserStore.setCurrent(User.get({ id: '1001', displayName: '小晴' })));
  await open(record({ user: { id: '2002', displayName: '别人' } }));
  fireEvent.press(screen.getByTestId('result-more'));
  expect(sheet.mock.calls[0][0]).toEqual({ options: ['举报', '取消'], cancelButtonIndex: 1 });
  // Without this, the second screen would be mounted beside the first and `result-more` would
  // match twice.
  screen.unmount();

  // The author's id is a number here and a string in the store; the delete option must appear all
  // the same.
  await open(record({ user: { id: 1001, displayName: '小晴' } }));
  fireEvent.press(screen.getByTestId('result-more'));
  expect(sheet.mock.calls[1][0]).toEqual({
    options: ['举报', '删除', '取消'],
    cancelButtonIndex: 2,
  });
  act(() => UserStore.logout());
});

test('the author opens the user page with the status bar back at its default style', async () => {
  const { setStatusBarStyle } = jest.requireMock<{ setStatusBarStyle: jest.Mock }>(
    'expo-status-bar',
  );
  const { NavigationService } = jest.requireMock<{ NavigationService: { go: jest.Mock } }>(
    '@/shell/NavigationService',
  );
  await open(record());
  fireEvent.press(screen.getByText('小晴'));
  expect(setStatusBarStyle).toHaveBeenCalledWith('auto', true);
  expect(NavigationService.go).toHaveBeenCalledWith('user.center', { id: '1001' });
  // Jest numbers calls across all mocks in one sequence, so the smaller number proves the style
  // was reset before navigating.
  expect(setStatusBarStyle.mock.invocationCallOrder[0]).toBeLessThan(
    NavigationService.go.mock.invocationCallOrder[0],
  );
});

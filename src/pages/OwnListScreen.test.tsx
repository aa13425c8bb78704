/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { getUserLikedList, getUserPingList } from '@/ping/pingApi';
import { Alert } from '@/shell/Alert';
import { clearOverlays } from '@/shell/testing/overlays';
import { Analytics } from '@/services/Analytics';
import { EventBus } from '@/services/EventBus';

import { OWN_LISTS, ownListScreen } from './OwnListScreen';

// Jest hoists these mock calls above the imports, so the screen and this test receive the same
// fakes and the test can assert on what the screen called.
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/ping/pingApi', () => ({
  getPing: jest.fn(),
  getUserPingList: jest.fn(),
  getUserLikedList: jest.fn(),
  getUserScoredList: jest.fn(),
}));
jest.mock('@/shell/Alert', () => ({ Alert: { alert: jest.fn() } }));
/**
 * The name has to begin with "mock": Jest's hoisting refuses a factory that refers to other
 * outside variables. The factory reads it only once the hook runs, when the constant is already
 * set.
 */
const mockShow = jest.fn();
jest.mock('@/social/ShareSheet', () => ({
  useShareSheet: () => ({ show: mockShow, dismiss: jest.fn() }),
}));

const shareInfo = { base: { title: '我喜欢的', content: '来看看', url: 'http://x/u', image: '' } };
/**
 * One card per id. With hasMore false the list model does not ask for a second page, so any
 * further fetch in a test comes from a reload.
 */
const page = (ids: number[]) => ({
  pings: ids.map((id) => ({ id, status: 12, game: { image: `/i/${id}`, avgScore: 8 } })),
  cursor: { id: '', hasMore: false },
  shareInfo,
});

function signIn(privacy = {}) {
  const user = User.fromSaved({ id: 'u1', displayName: '我', privacy });
  UserStore.restore({ current: user, token: 't' });
}

beforeEach(() => {
  jest.mocked(getUserLikedList).mockResolvedValue(page([1, 2]) as never);
  jest.mocked(getUserPingList).mockResolvedValue(page([5]) as never);
});
// UserStore is shared by all tests here; emptying it lets the signed-out test start without a
// user. clearAllMocks drops recorded calls but keeps implementations.
afterEach(() => {
  UserStore.restore({ current: null, token: null });
  clearOverlays();
  jest.clearAllMocks();
});

const LikeScreen = ownListScreen(OWN_LISTS.like);
const PingScreen = ownListScreen(OWN_LISTS.ping);

describe('own lists', () => {
  test('a hidden liked list refuses to share: the "去设置" dialog, no sheet; "去设置" opens settings', async () => {
    signIn({ hideLikeList: true });
    const { navigation } = renderScreen(LikeScreen, 'user.like');
    // The card has to appear first: the share record arrives with the page, and a tap before that
    // returns without a dialog or a sheet.
    expect(await screen.findByTestId('ping-card-1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('top-bar-right'));
    expect(mockShow).not.toHaveBeenCalled();
    const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls[0];
    expect(title).toBe('你已隐藏“喜欢的PING”，请在设置中关闭后再分享');
    expect(message).toBe('');
    expect(buttons!.map((b) => b.text)).toEqual(['去设置', '取消']);
    // The mocked Alert draws nothing, so the test calls the button's handler itself.
    buttons![0].onPress!();
    expect(navigation.navigate).toHaveBeenCalledWith('setting');
  });

  test('an open list shares its share-info and logs the tap', async () => {
    signIn();
    renderScreen(PingScreen, 'user.ping');
    expect(await screen.findByTestId('ping-card-5')).toBeTruthy();
    // The undefined second argument is the cursor, which means the first page.
    expect(getUserPingList).toHaveBeenCalledWith('u1', undefined);
    fireEvent.press(screen.getByTestId('top-bar-right'));
    // The record's base.content becomes the payload's text; the title, url and image keep their
    // names.
    expect(mockShow).toHaveBeenCalledWith({
      title: '我喜欢的',
      text: '来看看',
      url: 'http://x/u',
      image: '',
    });
    expect(Analytics.trackEvent).toHaveBeenCalledWith('pingList_shareClick');
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  test.each([
    [
      'an unlike reloads the liked list',
      LikeScreen,
      'user.like',
      'DISLIKE_PING_SUCCESS',
      getUserLikedList,
    ],
    [
      'a deletion reloads the published list',
      PingScreen,
      'user.ping',
      'DELETE_PING_SUCCESS',
      getUserPingList,
    ],
  ] as const)('%s from its first page', async (_case, Screen, route, event, fetch) => {
    signIn();
    const view = renderScreen(Screen, route);
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // Only the second fetch gets this answer, so card 9 can appear only through the reload.
    jest.mocked(fetch).mockResolvedValueOnce(page([9]) as never);
    // The unlike event carries the PING's id, the deletion event carries nothing; the screen
    // reloads without looking at either.
    act(() => EventBus.emit(event, event === 'DISLIKE_PING_SUCCESS' ? { id: 1 } : undefined));
    expect(await screen.findByTestId('ping-card-9')).toBeTruthy();
    // Index 1 is the second fetch and its argument 1 the cursor; undefined shows a restart instead
    // of a next page.
    expect(jest.mocked(fetch).mock.calls[1][1]).toBeUndefined();
    // Closed, the screen hears no more.
    view.unmount();
    act(() => EventBus.emit(event, event === 'DISLIKE_PING_SUCCESS' ? { id: 1 } : undefined));
    // Two is the first load plus one reload; a listener left behind after the unmount would make
    // it three.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // Without a user the frame returns a bare view, so the list is not mounted and its first load
  // never starts.
  test('the liked list draws nothing while signed out', () => {
    renderScreen(LikeScreen, 'user.like');
    expect(screen.queryByText('我喜欢的PING!')).toBeNull();
    expect(getUserLikedList).not.toHaveBeenCalled();
  });
});

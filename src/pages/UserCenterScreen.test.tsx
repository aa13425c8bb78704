/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { getUser } from '@/account/userApi';
import { UserStore } from '@/account/UserStore';
import { User } from '@/account/User';
import { getUserLikedList, getUserPingList } from '@/ping/pingApi';
import { Analytics } from '@/services/Analytics';
import type { ShareResult } from '@/social/ShareSheet';

import { UserCenterScreen } from './UserCenterScreen';

// Jest hoists these mock calls above the imports, so the screen and its model load with the fakes
// already in place.
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/account/userApi', () => ({ getUser: jest.fn() }));
jest.mock('@/ping/pingApi', () => ({ getUserPingList: jest.fn(), getUserLikedList: jest.fn() }));
/**
 * The "mock" prefix matters: Jest's hoisting rejects a factory that refers to an outside variable
 * without it.
 */
const mockShow = jest.fn();
let mockOnShare: ((result: ShareResult) => void) | undefined;
jest.mock('@/social/ShareSheet', () => ({
  // Keeps the callback from the latest render, so a test can play the part of the share sheet and
  // report a finished share.
  useShareSheet: (onShare?: (result: ShareResult) => void) => {
    mockOnShare = onShare;
    return { show: mockShow, dismiss: jest.fn() };
  },
}));

const author = { id: 'u9', displayName: '小林' };
/**
 * Builds a last page: with hasMore false the grid never asks for a following one.
 */
const page = (ids: number[]) => ({
  pings: ids.map((id) => ({ id, status: 12, user: author, game: { image: `/i/${id}` } })),
  cursor: { id: '', hasMore: false },
});
/**
 * Fields in `extra` win over the defaults, which is how a test swaps in a user with privacy
 * settings.
 */
const profile = (extra: object = {}) => ({
  user: author,
  stats: { publishedPingCount: 3, likedPingCount: 5, publishedPingVotes: 42 },
  ...extra,
});
const shareInfo = {
  base: { title: '小林的PING', content: '来看看', url: 'http://x/u9', image: '/s/u9.png' },
};

beforeEach(() => {
  // The grid batches its cell updates on timers: run them inside the test's own steps.
  jest.useFakeTimers();
  jest.mocked(getUserPingList).mockResolvedValue(page([1]) as never);
  jest.mocked(getUserLikedList).mockResolvedValue(page([2]) as never);
});
afterEach(() => {
  jest.useRealTimers();
  // The privacy cases sign a user in. Without this reset that user would still be signed in for
  // the tests after them.
  UserStore.restore({ current: null, token: null });
  mockOnShare = undefined;
  // Clears recorded calls but keeps implementations, so the counts and event lists below cover one
  // test each.
  jest.clearAllMocks();
});

/**
 * Returns whole argument lists, so a test can compare the parameters as well as the event names.
 */
const events = () => jest.mocked(Analytics.trackEvent).mock.calls;

describe('user page', () => {
  test("share: the tap is logged and the sheet gets the page's share-info; a finished share is logged with its channel", async () => {
    jest.mocked(getUser).mockResolvedValue(profile({ shareInfo }) as never);
    renderScreen(UserCenterScreen, 'user.center', { id: 'u9' });
    fireEvent.press(await screen.findByLabelText('分享'));
    expect(mockShow).toHaveBeenCalledWith({
      title: '小林的PING',
      text: '来看看',
      url: 'http://x/u9',
      image: '/s/u9.png',
    });
    // Called outside a React event, hence the act wrapper.
    act(() => mockOnShare!({ channel: 'wechat' } as ShareResult));
    // The first event comes from the model's start. It has one element because the screen passes
    // the model's event name on without parameters.
    expect(events()).toEqual([
      ['user_index_selectPost'],
      ['userIndex_shareClick', { user: 'u9' }],
      ['userIndex_share', { channel: 'wechat', user: 'u9' }],
    ]);
  });

  test('no share-info, no share button', async () => {
    jest.mocked(getUser).mockResolvedValue(profile() as never);
    renderScreen(UserCenterScreen, 'user.center', { id: 'u9' });
    // The votes read 0 until the profile is applied, and share-info is set in that same step.
    // Waiting for 42 therefore proves that the button is absent for good, not just late.
    expect(await screen.findByText('人气值 42')).toBeTruthy();
    expect(screen.queryByLabelText('分享')).toBeNull();
  });

  test('the profile and tabs: counts, the tab switch loads the liked list once and is logged', async () => {
    jest.mocked(getUser).mockResolvedValue(profile() as never);
    renderScreen(UserCenterScreen, 'user.center', { id: 'u9' });
    // Waiting for the card is needed before the tab is pressed, since the model ignores tab
    // switches while a page is loading.
    expect(await screen.findByTestId('ping-card-1')).toBeTruthy();
    expect(screen.getByTestId('user-name')).toHaveTextContent('小林');
    expect(screen.getByText('发布 3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('user-tab-like'));
    expect(await screen.findByTestId('ping-card-2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('user-tab-post'));
    fireEvent.press(screen.getByTestId('user-tab-like'));
    // The second visit to the liked tab finds its first page already there and sends no request,
    // yet it is still logged as a selection.
    expect(getUserLikedList).toHaveBeenCalledTimes(1);
    expect(events().map(([name]) => name)).toEqual([
      'user_index_selectPost',
      'user_index_selectLike',
      'user_index_selectPost',
      'user_index_selectLike',
    ]);
  });

  // An undefined second text means the ordinary empty placeholder is expected in place of the
  // hidden one.
  test.each([
    [
      "another user's hidden lists: no rows, no counts, the hidden texts",
      'me',
      ['发布', '发布内容已被隐藏'],
    ],
    ['the owner sees their own hidden lists', 'u9', ['发布 3', undefined]],
  ])('%s', async (_case, signedIn, [tab, empty]) => {
    // Must come before rendering, because the model compares the signed-in id with the page's id
    // when it starts.
    UserStore.restore({ current: User.fromSaved({ id: signedIn, displayName: '我' }), token: 't' });
    jest.mocked(getUser).mockResolvedValue(
      profile({
        user: { ...author, privacy: { hidePostList: true, hideLikeList: true } },
      }) as never,
    );
    // No rows in either case, so a placeholder appears for the owner too and its text tells the
    // two cases apart.
    jest.mocked(getUserPingList).mockResolvedValue(page([]) as never);
    renderScreen(UserCenterScreen, 'user.center', { id: 'u9' });
    // The label starts as "发布 0", and the text must match in full, so both expected labels appear
    // only after the profile has arrived.
    await waitFor(() => expect(screen.getByText(tab!)).toBeTruthy());
    if (empty) expect(await screen.findByText(empty)).toBeTruthy();
    else expect(await screen.findByText('什么都没有')).toBeTruthy();
  });
});

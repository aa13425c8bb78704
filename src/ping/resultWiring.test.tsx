/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeScreenNavigation } from '@/account/testing/screenHarness';
import { Analytics } from '@/services/Analytics';
import { settings } from '@/services/settings';
import type { SentRecord } from '@/services/testing/fakes';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { clearOverlays } from '@/shell/testing/overlays';
import { TALL_PHONE } from '@/shell/testing/tallPhone';
import type { ShareResult } from '@/social/ShareSheet';

import { Ping, PingStatus } from './Ping';
import { getPing } from './pingApi';
import { PingResultScreen } from './PingResultScreen';

// getPing has no answer of its own here; open queues one for each screen it renders.
jest.mock('./pingApi', () => ({ getPing: jest.fn(), deletePing: jest.fn() }));
jest.mock('@/services/Analytics', () => require('@/shell/testing/fakeServices'));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));
/**
 * Jest lifts the mock factories above the other code and lets them refer to outer variables whose
 * names start with mock, so these two names must keep that prefix.
 */
const mockShow = jest.fn();
let mockOnShare: ((result: ShareResult) => void) | undefined;
jest.mock('@/social/ShareSheet', () => ({
  useShareSheet: (onShare?: (result: ShareResult) => void) => {
    // Keeps the callback the screen passes in, so a test can play the part of a user who picks a
    // channel.
    mockOnShare = onShare;
    return { show: mockShow, dismiss: jest.fn() };
  },
}));
// The comment panel reads its list through the real client over a fake transport.
jest.mock('@/services/BaseClient', () =>
  jest.requireActual('@/services/testing/fakes').fakeBaseClient(() => ({
    status: 200,
    data: {
      comments: [{ id: 71, uid: 3, content: '拍得真好', createdAt: 1_600_000_000, likes: 4 }],
      users: [{ id: 3, displayName: '阿木' }],
      cursor: { hasMore: false },
    },
  })),
);
/**
 * The fake client's own list of requests, which the comments test reads to see what was asked for.
 */
const sent: SentRecord[] = jest.requireMock('@/services/BaseClient').sent;

let nextId = 9900;
/**
 * Renders the result screen for a finished PING and returns that PING. Each call uses a new id, so
 * records of earlier tests aren't reused.
 */
async function open() {
  const ping = Ping.get({
    id: ++nextId,
    status: PingStatus.END,
    user: { id: '1001', displayName: '小晴' },
    image: 'http://arena.test/images/plain',
    game: { image: 'http://arena.test/images/game', avgScore: 8.5, totalVotes: 12 },
    stats: { commentCount: 1 },
  });
  // Queued before rendering, so the answer is ready when the screen asks for its PING.
  jest.mocked(getPing).mockResolvedValueOnce(ping);
  render(
    <SafeAreaProvider initialMetrics={TALL_PHONE}>
      <PingResultScreen navigation={fakeScreenNavigation('ping.result', { id: String(ping.id) })} />
      <SiblingContainer />
    </SafeAreaProvider>,
  );
  // Lets the pending load settle, so tests start with the PING on screen.
  await act(async () => {});
  return ping;
}

afterEach(() => {
  act(() => clearOverlays());
  // Emptied in place: a new array would leave the fake client writing to the old one.
  sent.length = 0;
  jest.clearAllMocks();
});

describe('result screen wiring', () => {
  test("share: the PING's own page, score and game photo, reportable as this PING; both taps logged", async () => {
    const ping = await open();
    fireEvent.press(screen.getByTestId('action-share'));
    // The PING has two pictures, and the game's must be the one shared. Its average of 8.5 is
    // written with two decimals, as 8.50.
    expect(mockShow).toHaveBeenCalledWith({
      title: '12人在晴格上给小晴打分，最终得分8.50！',
      text: '点击查看原图',
      url: `${settings.shareBaseURL}/ping/${ping.id}`,
      image: 'http://arena.test/images/game',
      report: { type: 'ping', id: ping.id },
    });
    act(() => mockOnShare!({ channel: 'weibo' } as ShareResult));
    // Compares the full list of calls, so an extra, missing or reordered event fails: first the
    // button tap, then the chosen channel.
    expect(jest.mocked(Analytics.trackEvent).mock.calls).toEqual([
      ['ping_detail_shareBtnClick', { ping: ping.id }],
      ['ping_detail_share', { channel: 'weibo' }],
    ]);
  });

  test("comments: the panel opens over the screen with this PING's comments and closes again", async () => {
    const ping = await open();
    fireEvent.press(screen.getByTestId('action-comments'));
    expect(Analytics.trackEvent).toHaveBeenCalledWith('ping_detail_commentBtnClick', {
      ping: ping.id,
    });
    expect(await screen.findByTestId('comments-panel')).toBeTruthy();
    // The list is asked for once the panel has slid in.
    // Both slides run on real timers: the waits leave room for a loaded CI machine.
    expect(await screen.findByText('拍得真好', {}, { timeout: 8000 })).toBeTruthy();
    // Exactly one request is expected, with the PING named as the parent in the form ping:id.
    expect(sent.map(({ url, data }) => ({ url, data }))).toEqual([
      { url: 'http://api.test/comment/list', data: { parent: `ping:${ping.id}` } },
    ]);
    fireEvent.press(screen.getByTestId('comments-close'));
    // The panel slides out before it is removed, so its absence is waited for and not checked
    // right after the press.
    await waitFor(() => expect(screen.queryByTestId('comments-panel')).toBeNull(), {
      timeout: 8000,
    });
  });
});

// Must load before React's renderer: it listens to commits the way React DevTools does.
import { renderLog } from './testing/renderCounter';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { runInAction } from 'mobx';
import { Alert, StyleSheet, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginDialog } from '@/account/LoginDialog';
import { LoginUtils } from '@/account/LoginUtils';
import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';
import { Analytics } from '@/services/Analytics';
import { BaseClient } from '@/services/BaseClient';

import type { DataChannel } from './DataChannel';
import { Ping, PingStatus, type PingData } from './Ping';
import { PingPanel } from './PingPanel';

jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackUserSignIn: jest.fn() },
}));
// The bare mocks return undefined, so a test whose tap sends a request sets the answer itself
// first.
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn() },
}));
jest.mock('@/services/UShareModule', () => ({
  UShareModule: { getPlatformList: jest.fn(async () => []) },
}));

const trackEvent = jest.mocked(Analytics.trackEvent);
const post = jest.mocked(BaseClient.post);
let go: jest.SpyInstance;
let alert: jest.SpyInstance;

let nextId = 40000;
/**
 * By default 15 of 20 seconds remain and there is a caption, an author and a photo. Overrides come
 * last and replace whole fields, so a game passed in drops the default photo.
 */
function livePing(fields: Partial<PingData> = {}): Ping {
  const id = ++nextId;
  return Ping.get({
    id,
    status: PingStatus.STARTED,
    duration: 20,
    endIn: 15,
    description: '海边的风',
    user: { id: 7, displayName: '阿晴' },
    game: { image: `http://pics.test/${id}.jpg`, online: 10 },
    ...fields,
  });
}

/**
 * Only send is provided, since voting is the one thing these tests do over the channel; the spy is
 * returned as well so that messages can be checked.
 */
function fakeChannel() {
  const send = jest.fn();
  return { channel: { send } as unknown as DataChannel, send };
}

/** The count frame of the score socket, as the live feed applies it. */
function votesFrame(ping: Ping, endIn: number, votes: Record<string, number>) {
  // Both fields change within one MobX action, so observers see a frame as one change and not two.
  // The surrounding act makes React finish its redraw before the test goes on. The render counts
  // further down depend on both.
  act(() =>
    runInAction(() => {
      ping.endIn = endIn;
      ping.votes = votes;
    }),
  );
}

function lastAlert(): { title: string; message?: string; buttons?: AlertButton[] } {
  // Takes the newest alert, so calling it again after a button press returns the follow-up alert.
  // At least one alert must have been raised before.
  const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1];
  return { title, message, buttons };
}

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets recorded calls but keeps implementations, so an answer set with mockResolvedValue
  // stays until another replaces it.
  jest.clearAllMocks();
  go = jest.spyOn(NavigationService, 'go').mockReturnValue(true);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Every test begins signed out; a test that needs a user restores one itself.
  UserStore.restore({ current: null, token: null, likes: [] });
});
afterEach(() => {
  // The signed-out like test leaves the login dialog showing, and that state lives outside the
  // rendered tree.
  LoginUtils.dismiss();
  go.mockRestore();
  alert.mockRestore();
  jest.useRealTimers();
});

// The app hands the sign-in dialog in with its on-demand code.
beforeAll(() => LoginUtils.setDialog(LoginDialog));

describe('live panel', () => {
  test('photo in WebP at high priority, seven options in score order, footer parts', () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    const photo = within(screen.getByTestId('ping-photo')).UNSAFE_getByType(Image);
    expect(photo.props.source).toEqual({ uri: `${ping.game.image}@webp` });
    expect(photo.props.priority).toBe('high');
    expect(screen.getByTestId('ping-photo').props.dataSet.uri).toBe(`${ping.game.image}@webp`);
    // The anchored pattern matches the option rows alone, and they come in tree order, so the list
    // below checks the order from 10 down to 4 as well as the number of options.
    const rows = screen.getAllByTestId(/^option-\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual([
      'option-10',
      'option-9',
      'option-8',
      'option-7',
      'option-6',
      'option-5',
      'option-4',
    ]);
    expect(screen.getByText('海边的风').props.numberOfLines).toBe(2);
    expect(screen.getByText('阿晴')).toBeTruthy();
    expect(screen.getByTestId('average-score').props.accessibilityLabel).toBe('0.00');
    expect(screen.getByTestId('report-button')).toBeTruthy();
    expect(screen.queryByTestId('pk-sign')).toBeNull();
  });

  test('a PING without photo shows the placeholder; an enrolled one its PK badge', () => {
    const ping = livePing({
      game: { online: 3 },
      enrolledPK: true,
      pk: { title: '今日PK', subtitle: '海选', rank: 3 },
    });
    // The photo is cleared on the record itself, inside an action because the record is MobX
    // state.
    runInAction(() => {
      ping.game.image = undefined;
    });
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    const photo = within(screen.getByTestId('ping-photo')).UNSAFE_getByType(Image);
    // Requiring the same picture path yields the same asset value, so identity can be compared.
    expect(photo.props.source).toBe(require('@/images/ping/photo-placeholder.png'));
    expect(screen.getByText('今日PK')).toBeTruthy();
    expect(screen.getByText('海选 第3名')).toBeTruthy();
  });

  test('a tap votes over the socket; the author pill opens the author’s page', () => {
    const ping = livePing();
    const { channel, send } = fakeChannel();
    render(<PingPanel ping={ping} live channel={channel} />);
    fireEvent.press(screen.getByTestId('vote-9'));
    expect(send).toHaveBeenCalledWith('vote', { vote: 9, id: ping.id });
    expect(post).not.toHaveBeenCalled();
    // Options run from 10 downwards, so index 1 is score 9. No frame has come back from the
    // socket, so this vote was counted locally at the tap.
    expect(ping.options[1]).toMatchObject({ voted: true, votes: 1 });

    fireEvent.press(screen.getByTestId('author-pill'));
    expect(go).toHaveBeenCalledWith('user.center', { id: 7 });
    expect(trackEvent).toHaveBeenCalledWith('home_avatarClick', { ping: ping.id, user: 7 });
  });

  test('reporting asks, sends the report, then thanks and records the event', async () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    fireEvent.press(screen.getByTestId('report-button'));
    const ask = lastAlert();
    expect([ask.title, ask.message]).toEqual(['确认要举报吗？', '']);
    expect(ask.buttons?.map((b) => b.text)).toEqual(['取消', '确认']);

    // The cancel button may have no handler, hence the optional call. Either way no further alert
    // may appear and nothing may be posted.
    act(() => ask.buttons?.[0].onPress?.());
    expect(alert).toHaveBeenCalledTimes(1);
    expect(post).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('report-button'));
    post.mockResolvedValueOnce({ status: 200, headers: {}, data: { success: true } });
    // The alert is looked up before its handler runs, so the index 1 button is the confirm button
    // of the question, not part of the thanks that follow.
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    expect(post).toHaveBeenCalledWith('/report', {
      targetType: 'ping',
      targetId: String(ping.id),
      reason: expect.any(String),
    });
    expect([lastAlert().title, lastAlert().message]).toEqual([
      '举报成功',
      '感谢您的举报，我们将尽快处理。',
    ]);
    // Lets promise steps that are still pending finish before the event is checked.
    await act(async () => {});
    expect(trackEvent).toHaveBeenCalledWith('home_reportBtnClick', { ping: ping.id });
  });

  test('a report the server did not take thanks nobody', async () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    fireEvent.press(screen.getByTestId('report-button'));
    post.mockRejectedValueOnce(new Error('offline'));
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    // The single alert is the question itself, so no thanks followed the failed request.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(trackEvent).not.toHaveBeenCalled();
  });

  test('signed out, the like button opens the login dialog and leaves the record', () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    fireEvent.press(screen.getByTestId('like-button'));
    expect(LoginUtils.showing).toBe(true);
    expect(ping.isLiked).toBe(false);
    expect(post).not.toHaveBeenCalled();
    // Rules out this one event only and leaves open whether others were recorded.
    expect(trackEvent).not.toHaveBeenCalledWith('home_likePing', expect.anything());
  });

  test('signed in, the like button likes the PING and switches its picture', async () => {
    // The viewer's id differs from the author's id 7, so this is a like for somebody else's PING.
    UserStore.restore({ current: User.get({ id: '9', displayName: '看客' }), token: 'tok' });
    post.mockResolvedValue({ status: 200, headers: {}, data: { success: true } });
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    fireEvent.press(screen.getByTestId('like-button'));
    // The like finishes asynchronously; this empty act lets its promises settle and the button
    // redraw.
    await act(async () => {});
    expect(ping.isLiked).toBe(true);
    expect(post).toHaveBeenCalledWith(`/ping/${ping.id}/like`);
    expect(trackEvent).toHaveBeenCalledWith('home_likePing', { ping: ping.id });
    expect(screen.getByTestId('like-button').props.accessibilityState).toEqual({ selected: true });
  });
});

describe('outside live mode', () => {
  test('no live controls; a tap on the photo calls back; votes go over HTTP', async () => {
    const onPressPhoto = jest.fn();
    post.mockResolvedValue({ status: 200, headers: {}, data: { success: true } });
    const ping = livePing({ status: PingStatus.END, endIn: 0, voteToken: 'vt' });
    render(<PingPanel ping={ping} live={false} onPressPhoto={onPressPhoto} />);
    for (const id of [
      'report-button',
      'like-button',
      'average-score',
      'progress-bar',
      'author-pill',
    ])
      expect(screen.queryByTestId(id)).toBeNull();
    // The shade is present here because of the default caption, not because of live mode.
    expect(screen.getByTestId('ping-footer-shade')).toBeTruthy();

    fireEvent.press(screen.getByTestId('ping-panel'));
    expect(onPressPhoto).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('vote-7'));
    await act(async () => {});
    // The HTTP vote identifies the PING by its vote token, while the socket vote carries the id.
    expect(post).toHaveBeenCalledWith('/ping/vote', { voteToken: 'vt', score: 7 });
  });

  test('on the result screen, drawn under a 47-point status bar, options and badge stay below both bars', () => {
    const ping = livePing({
      status: PingStatus.END,
      enrolledPK: true,
      pk: { title: '今日PK', subtitle: '海选', rank: 3 },
    });
    // The metrics are given up front because the provider holds its children back until it knows
    // the insets, and no native side measures them in a test.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <PingPanel ping={ping} live={false} />
      </SafeAreaProvider>,
    );
    // 84 and 74 from the top as drawn for a 20-point status bar.
    const content = screen.getByTestId('ping-content');
    // The 47-point inset gives 111 for the content here and 101 for the badge below.
    expect(StyleSheet.flatten(content.props.style).paddingTop).toBe(47 + 64);
    expect(StyleSheet.flatten(screen.getByTestId('pk-sign').props.style).top).toBe(10 + 47 + 44);
  });

  test('without a caption there is no shade behind the footer', () => {
    // An explicit undefined overrides the default caption, so neither of the footer's two reasons
    // for a shade applies.
    const ping = livePing({ status: PingStatus.END, description: undefined });
    render(<PingPanel ping={ping} live={false} />);
    expect(screen.queryByTestId('ping-footer-shade')).toBeNull();
  });
});

describe('countdown bar', () => {
  test('the first PING shows it from its first average change, the next one from its start', () => {
    const first = livePing();
    render(<PingPanel ping={first} live channel={fakeChannel().channel} />);
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    // Only the seconds move in this frame. The footer's update key is built from the average and
    // the caption, so it stays the same and the bar stays hidden.
    votesFrame(first, 14, {});
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    // The first vote changes the average and with it the key, which is the update that starts the
    // bar.
    votesFrame(first, 13, { 9: 1 });
    expect(screen.getByTestId('progress-bar')).toBeTruthy();

    const next = livePing();
    // Rerendering keeps the footer mounted with its memory of the previous PING, so the new one
    // counts as an update at once. A fresh render would wait for an average change again.
    screen.rerender(<PingPanel ping={next} live channel={fakeChannel().channel} />);
    expect(screen.getByTestId('progress-bar')).toBeTruthy();
  });
});

describe('redraws', () => {
  // These parts must not redraw on a frame. FooterProgress qualifies only once the bar has
  // started, because until then it still reads the average.
  const PANEL_PARTS = [
    'PingPanel',
    'Frame',
    'PingPhoto',
    'TopRow',
    'LikeButton',
    'PanelPKSign',
    'PingFooter',
    'CompetitorInfo',
    'FooterProgress',
    'Progress',
  ];

  test('a "votes" frame redraws only the options whose counts changed and the average', () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    // The first average change starts the countdown bar; measure the frames after it.
    votesFrame(ping, 14, { 10: 2, 9: 1 });
    // Gives the number animations a second to run out before counting begins.
    act(() => jest.advanceTimersByTime(1000));

    renderLog.reset();
    // Only the count of 10 changes, from 2 to 3, so one button redraws. The mean of the votes goes
    // from 29/3 to 39/4, about 9.67 to 9.75, so the average redraws too, within the same commit.
    votesFrame(ping, 13, { 10: 3, 9: 1 });
    expect(renderLog.commits).toBe(1);
    expect(renderLog.count('VoteButton')).toBe(1);
    expect(renderLog.count('AverageScore')).toBe(1);
    // Pairing each count with its name makes a failure say which part was redrawn.
    for (const part of PANEL_PARTS) expect([part, renderLog.count(part)]).toEqual([part, 0]);

    // Same counts, only the seconds move: nothing redraws.
    renderLog.reset();
    // The votes arrive as a new object with equal numbers, so this also checks that a replaced
    // object alone causes no redraw.
    votesFrame(ping, 12, { 10: 3, 9: 1 });
    expect(renderLog.total()).toBe(0);
  });

  test('the counting numbers inside the bars count up without redrawing React', () => {
    const ping = livePing();
    render(<PingPanel ping={ping} live channel={fakeChannel().channel} />);
    votesFrame(ping, 14, { 10: 2 });
    act(() => jest.advanceTimersByTime(1000));
    renderLog.reset();
    // All votes are for 10, so the mean stays at 10 and only the count has to climb, from 2 to 9.
    votesFrame(ping, 13, { 10: 9 });
    // The commits caused by the frame itself are noted here, so that whatever the next second adds
    // can be told apart.
    const afterFrame = renderLog.commits;
    act(() => jest.advanceTimersByTime(1000));
    expect(renderLog.count('RollingNumber')).toBe(1);
    // An unchanged total after a second of counting shows that the number moves without passing
    // through React.
    expect(renderLog.commits).toBe(afterFrame);
  });
});

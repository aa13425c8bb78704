/*
 * Runs the live feed against a fake WebSocket and fake timers, with configuration, analytics, app
 * events and HTTP mocked. A test opens the feed, opens its socket, pushes server frames and then
 * checks the screen, the frames sent back and the shared Ping.registry and PublishStore. Opening
 * the feed and opening the socket are separate steps, so that what happens before a connection can
 * be tested too. The stores outlive a single test, so they are reset before each one, while PINGs
 * are kept apart by fresh ids.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { User } from '@/account/User';
import { UserStore } from '@/account/UserStore';
import { NavigationService } from '@/shell/NavigationService';
import type { AppNavigator } from '@/shell/navigationTypes';
import { Analytics } from '@/services/Analytics';
import { AppInfo } from '@/services/AppInfo';
import { getConfig } from '@/services/config';
import { settings } from '@/services/settings';

import { LiveFeed } from './LiveFeed';
import { Ping, PingStatus } from './Ping';
import { takePageFrames } from './pageFrames';
import { PublishStatus, PublishStore } from './PublishStore';
import { FakeSocket } from './testing/fakeSocket';
import { shownNumber } from './testing/rollingNumber';

jest.mock('@/services/config', () => ({ getConfig: jest.fn() }));
// By default the page brings no frames, so a feed starts from its socket alone; one test overrides
// this for a single call.
jest.mock('./pageFrames', () => ({ takePageFrames: jest.fn(() => []) }));
jest.mock('@/services/Analytics', () => ({
  Analytics: {
    trackEvent: jest.fn(),
    trackEventInterval: jest.fn(),
    trackUserSignIn: jest.fn(),
  },
}));
// Jest lifts this factory above the imports, so it loads the real Emitter itself. The emit method
// lets a test raise the screenshot event by hand.
jest.mock('@/services/AppInfo', () => {
  const { Emitter } = jest.requireActual('@/services/Emitter');
  const events = new Emitter();
  return {
    AppInfo: {
      EVENT_SCREEN_SHOT_TAKEN: 'onScreenShotTaken',
      addListener: (event: string, handler: () => void) => events.addListener(event, handler),
      emit: (event: string) => events.emit(event, undefined),
    },
  };
});
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn() },
}));

const configMock = jest.mocked(getConfig);
const trackEvent = jest.mocked(Analytics.trackEvent);
const trackEventInterval = jest.mocked(Analytics.trackEventInterval);
const prefetch = jest.spyOn(Image, 'prefetch');
/**
 * Stands for the end of a timed event: beforeEach makes trackEventInterval return it, so its call
 * count tells how many timed events have finished.
 */
const timedEnd = jest.fn();

/**
 * Counts up across the whole run. Nothing here empties Ping.registry between tests, so a reused id
 * would find the record of an earlier PING.
 */
let nextId = 30000;
const AUTHOR = { id: 7, displayName: '阿晴', image: 'http://pics.test/a.jpg' };
const OTHER = { id: 8, displayName: '路人' };

/**
 * A complete "newBattle" frame. The id is raised first and the image names reuse it, so the first
 * call gives id 30001 and 30001.jpg twice. The given fields are spread last and replace whole
 * values: a test that changes part of game must spread the old game itself, and an explicit
 * undefined removes the default author.
 */
function battle(fields: Record<string, unknown> = {}) {
  return {
    type: 'newBattle',
    id: ++nextId,
    status: PingStatus.STARTED,
    image: `http://pics.test/${nextId}.jpg`,
    duration: 20,
    endIn: 20,
    user: OTHER,
    description: '海边',
    enrolledPK: false,
    game: { image: `http://pics.test/${nextId}.jpg`, avgScore: 0, totalVotes: 0, votes: {} },
    ...fields,
  };
}

/**
 * The id is text here while AUTHOR carries the number 7, so the tests also cover matching the two
 * forms.
 */
function signIn(token = 'tok') {
  UserStore.restore({ current: User.get({ id: '7', displayName: '阿晴' }), token });
}

/** Renders the feed and lets it read the configuration and open its socket. */
async function openFeed(props: Partial<Parameters<typeof LiveFeed>[0]> = {}) {
  const onReady = jest.fn();
  const showPingCard = jest.fn();
  const view = render(<LiveFeed onReady={onReady} showPingCard={showPingCard} {...props} />);
  await act(async () => {});
  return { view, onReady, showPingCard, socket: FakeSocket.latest };
}

/** Frames from the server, each delivered in its own timer turn unless `burst`. */
function serve(socket: FakeSocket, ...frames: unknown[]) {
  act(() => {
    for (const frame of frames) {
      socket.frame(frame);
      // Advancing by 0 ms runs the timers already due without moving the clock, so each frame is
      // handled before the next and tests that count milliseconds stay exact.
      jest.advanceTimersByTime(0);
    }
  });
}

/**
 * Kept apart from openFeed so that a test can deliver frames or press a vote while the socket is
 * still connecting.
 */
function connect(socket: FakeSocket) {
  act(() => {
    socket.open();
    jest.advanceTimersByTime(0);
  });
}

const shown = () => screen.getByTestId('ping-photo').props.dataSet.uri as string;

beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});
// Fake timers come first, so that every timer of the feed is under the test's control. Clearing
// the mocks forgets their calls but keeps their implementations, so takePageFrames still returns
// an empty list. Emptying FakeSocket.all lets a test count its own connections, and the two stores
// go back to signed out and IDLE.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  FakeSocket.all = [];
  configMock.mockResolvedValue({});
  prefetch.mockResolvedValue(true);
  trackEventInterval.mockReturnValue({ end: timedEnd });
  UserStore.restore({ current: null, token: null });
  PublishStore.setStatus(PublishStatus.IDLE);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start', () => {
  test('shows only the loading indicator until the socket first opens, then bar and panel', async () => {
    const { socket } = await openFeed();
    expect(socket.url).toBe(settings.scoreSocketURL);
    // Arrives before the socket opens: the count must be remembered without being drawn, and shows
    // as 12 after the connection.
    serve(socket, { type: 'online', online: 12 });
    expect(screen.getByTestId('live-loading')).toBeTruthy();
    expect(screen.queryByTestId('live-status-bar')).toBeNull();

    connect(socket);
    expect(screen.queryByTestId('live-loading')).toBeNull();
    expect(shownNumber(screen.getByTestId('online-count'))).toBe('12');
    expect(screen.queryByTestId('ping-panel')).toBeNull();

    const live = battle();
    serve(socket, live);
    expect(shown()).toBe(`${live.image}@webp`);

    // A lost connection keeps the bar and the panel.
    act(() => socket.drop());
    expect(screen.getByTestId('ping-panel')).toBeTruthy();
    expect(screen.queryByTestId('live-loading')).toBeNull();
  });

  test('a live PING the page came with draws before the socket opens; a vote then waits for the open', async () => {
    const live = battle({ endIn: 15 });
    // Used up by the first call, so later feeds get the empty default again.
    jest.mocked(takePageFrames).mockReturnValueOnce([{ type: 'online', online: 30 }, live]);
    const { socket } = await openFeed();
    expect(screen.queryByTestId('live-loading')).toBeNull();
    expect(shown()).toBe(`${live.image}@webp`);

    fireEvent.press(screen.getByTestId('vote-9'));
    // The vote is held back while there is no open socket, and goes out on opening without a
    // second tap.
    expect(socket.sent).toEqual([]);
    connect(socket);
    expect(socket.sent).toEqual([{ type: 'vote', vote: 9, id: live.id }]);
    // The socket's own first frames for the same PING keep the vote on screen.
    serve(socket, { type: 'online', online: 31 }, { ...live, endIn: 14 });
    expect(Ping.registry[live.id].voted).toBe(true);
    expect(Ping.registry[live.id].endIn).toBe(14);
  });

  test('uses the configured socket URL and a percent-encoded token fixed for the life of the feed', async () => {
    configMock.mockResolvedValue({ 'ping.ws.url': 'wss://score.test/api/score/ws' });
    signIn('a+b/c=?&d e');
    const { socket } = await openFeed();
    // Each reserved character is escaped: + becomes %2B, / %2F, = %3D, ? %3F, & %26 and the space
    // %20. Left raw, the & would end the parameter and cut the token short.
    expect(socket.url).toBe(
      'wss://score.test/api/score/ws?x-authorization=a%2Bb%2Fc%3D%3F%26d%20e',
    );

    connect(socket);
    // Only the token changes in the store. The reconnection below must still use the address built
    // when the feed opened.
    act(() => UserStore.restore({ token: 'renewed' }));
    act(() => {
      socket.drop();
      jest.advanceTimersByTime(1000);
    });
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.latest.url).toBe(socket.url);
  });

  test('a signed-out feed connects anonymously and stays so after a sign-in', async () => {
    const { socket } = await openFeed();
    signIn('later');
    // The socket never opened here, and its first retry comes within 300 ms. Both connections
    // carry no token, although somebody has signed in between them.
    act(() => {
      socket.drop();
      jest.advanceTimersByTime(300);
    });
    expect(FakeSocket.all.map((s) => s.url)).toEqual([
      settings.scoreSocketURL,
      settings.scoreSocketURL,
    ]);
  });

  test('closing the feed disconnects: no reconnection, the watchdog stops', async () => {
    const { view, socket } = await openFeed();
    connect(socket);
    view.unmount();
    expect(socket.closed).toBe(true);
    // In the tests above a lost socket is replaced within 1000 ms, so 5000 ms without a second one
    // shows that unmounting ended the retries.
    act(() => {
      socket.drop();
      jest.advanceTimersByTime(5000);
    });
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('the publish tracker and the result dialog', () => {
  test("the user's own PING turns the tracker STARTED, its end IDLE and opens the dialog", async () => {
    signIn();
    // Starts from QUEUEING so that both changes, to STARTED and then to IDLE, can be told from the
    // status set in beforeEach.
    PublishStore.setStatus(PublishStatus.QUEUEING);
    const { socket, showPingCard } = await openFeed();
    connect(socket);
    // The author's id arrives as a number, the signed-in user's as text.
    const own = battle({ user: AUTHOR });
    serve(socket, own);
    expect(PublishStore.status).toBe(PublishStatus.STARTED);
    expect(showPingCard).not.toHaveBeenCalled();

    serve(socket, { type: 'end', nextImg: 'http://pics.test/next.jpg' });
    expect(PublishStore.status).toBe(PublishStatus.IDLE);
    expect(showPingCard).toHaveBeenCalledTimes(1);
    expect(showPingCard).toHaveBeenCalledWith(Ping.registry[own.id]);
    // The "end" frame carries no remaining time; ending the PING sets endIn to 0 by itself.
    expect(Ping.registry[own.id]).toMatchObject({ status: PingStatus.END, endIn: 0 });
  });

  // Each row gives a name, whether the user is signed in, and the fields of the PING. QUEUEING has
  // to survive both its start and its end. In the last row the author is the usual one but nobody
  // is signed in, so there is no user to match.
  test.each([
    ['somebody else’s PING', true, { user: OTHER }],
    ['a PING without author', true, { user: undefined }],
    ['the own PING while signed out', false, { user: AUTHOR }],
  ])('%s leaves the tracker alone and opens nothing', async (_name, signedIn, fields) => {
    if (signedIn) signIn();
    PublishStore.setStatus(PublishStatus.QUEUEING);
    const { socket, showPingCard } = await openFeed();
    connect(socket);
    serve(socket, battle(fields), { type: 'end' });
    expect(PublishStore.status).toBe(PublishStatus.QUEUEING);
    expect(showPingCard).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  test('"votes", "end" and "online" before any PING change only the count', async () => {
    const { socket, showPingCard } = await openFeed();
    connect(socket);
    serve(
      socket,
      { type: 'votes', endIn: 5, votes: { 10: 3 } },
      { type: 'end' },
      { type: 'online', online: 40 },
    );
    expect(screen.queryByTestId('ping-panel')).toBeNull();
    expect(shownNumber(screen.getByTestId('online-count'))).toBe('40');
    expect(showPingCard).not.toHaveBeenCalled();
  });

  test('"votes" moves the PING on screen; "online" changes its base only when it has one', async () => {
    const { socket } = await openFeed();
    connect(socket);
    serve(socket, { type: 'online', online: 10 });
    const counted = battle();
    serve(socket, counted, { type: 'votes', endIn: 12, votes: { 10: 3, 6: 1 } });
    const ping = Ping.registry[counted.id];
    // Votes are keyed by the score given: 3 tens and 1 six make (30 + 6) / 4 = 9 from 4 votes. The
    // options run down from 10, so options[0] holds the tens, options[2] the eights and options[4]
    // the sixes.
    expect(ping).toMatchObject({ endIn: 12, score: 9, totalVotes: 4, online: 10 });
    // The ratios in this test fit twice the votes over the base: 2 × 3 / 10 = 0.6 with 10 people
    // online, and below 2 × 2 / 2 = 2, where the base is the two votes themselves.
    expect(ping.options[0].ratio).toBeCloseTo(0.6);
    expect(screen.getByTestId('average-score').props.accessibilityLabel).toBe('9.00');

    serve(socket, { type: 'online', online: 20 });
    expect(ping.online).toBe(20);

    // Announced before any count: the total of votes stays its base.
    const { socket: second } = await openFeed();
    connect(second);
    const early = battle();
    serve(
      second,
      early,
      { type: 'online', online: 50 },
      { type: 'votes', endIn: 9, votes: { 8: 2 } },
    );
    expect(Ping.registry[early.id].online).toBe(0);
    expect(Ping.registry[early.id].options[2].ratio).toBe(2);
  });

  test('"end" then "newBattle" in one burst ends the old PING before showing the new one', async () => {
    const { socket } = await openFeed();
    connect(socket);
    const first = battle();
    serve(socket, first, { type: 'votes', endIn: 3, votes: { 9: 2 } });
    const next = battle();
    // Both frames are in before any timer runs. The "end" must still apply to the first PING, not
    // to the one that follows it, and the two votes already counted must stay on the old record.
    act(() => {
      socket.frame({ type: 'end' });
      socket.frame(next);
      jest.advanceTimersByTime(0);
    });
    expect(Ping.registry[first.id]).toMatchObject({ status: PingStatus.END, endIn: 0 });
    expect(Ping.registry[first.id].options[1].votes).toBe(2);
    expect(Ping.registry[next.id].status).toBe(PingStatus.STARTED);
    expect(shown()).toBe(`${next.image}@webp`);
  });

  test('after "end" the ended PING stays on screen and refuses votes', async () => {
    const { socket } = await openFeed();
    connect(socket);
    const live = battle();
    serve(socket, live, { type: 'end' });
    fireEvent.press(screen.getByTestId('vote-9'));
    const ping = Ping.registry[live.id];
    expect(shown()).toBe(`${live.image}@webp`);
    expect(ping.voted).toBe(false);
    expect(socket.sent).toEqual([{ type: 'vote', vote: 9, id: live.id }]);
  });

  test('a vote the server could not take goes again after the wait it names, three times at most', async () => {
    const { socket } = await openFeed();
    connect(socket);
    const live = battle({ endIn: 15 });
    serve(socket, live);
    fireEvent.press(screen.getByTestId('vote-7'));
    const vote = { type: 'vote', vote: 7, id: live.id };
    let at = 0;
    // Reports a refusal and stops 1 ms short of the wait: retryIn is in seconds, so 1 means 1000
    // ms. The caller advances the last millisecond and sees whether the vote goes out again.
    const refuse = (id = live.id) =>
      act(() => {
        socket.frame({ type: 'voteFailed', id, retryIn: 1, at: ++at });
        jest.advanceTimersByTime(999);
      });
    refuse();
    expect(socket.sent).toEqual([vote]);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(socket.sent).toEqual([vote, vote]);
    // About another PING: nothing of this one goes again.
    refuse(live.id + 1);
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(socket.sent).toHaveLength(2);
    // One repeat has gone out already. The first two rounds bring the total to four votes, the
    // original and three repeats, and the third round must add nothing.
    for (let i = 0; i < 3; i++) {
      refuse();
      act(() => {
        jest.advanceTimersByTime(1);
      });
    }
    expect(socket.sent).toEqual([vote, vote, vote, vote]);
  });

  test('a reconnection during the same PING merges into the record and keeps the vote', async () => {
    const { socket } = await openFeed();
    connect(socket);
    const live = battle({ endIn: 15 });
    serve(socket, live);
    const ping = Ping.registry[live.id];
    fireEvent.press(screen.getByTestId('vote-8'));
    expect(socket.sent).toEqual([{ type: 'vote', vote: 8, id: live.id }]);

    act(() => {
      socket.drop();
      jest.advanceTimersByTime(1000);
    });
    // Read only after the timers have run, because the reconnection creates a new socket and the
    // old one stays closed.
    const again = FakeSocket.latest;
    connect(again);
    serve(again, { ...live, endIn: 11, game: { ...live.game, avgScore: 8, totalVotes: 1 } });
    // The same object must stay in the registry: a replacement would lose the vote, since the
    // repeated frame says nothing about it.
    expect(Ping.registry[live.id]).toBe(ping);
    expect(ping.voted).toBe(true);
    expect(ping.options[2].voted).toBe(true);
    expect(ping.endIn).toBe(11);
    // Another tap is refused: nothing more goes out.
    fireEvent.press(screen.getByTestId('vote-10'));
    // The new socket has sent nothing at all, so the earlier vote is not repeated on reconnecting
    // either.
    expect(again.sent).toEqual([]);
  });

  test('a reconnection keeps the counts on screen unless its message brings some', async () => {
    const { socket } = await openFeed();
    connect(socket);
    serve(socket, { type: 'online', online: 10 });
    const live = battle({ endIn: 15 });
    serve(socket, live, { type: 'votes', endIn: 14, votes: { 10: 3, 6: 1 } });
    const ping = Ping.registry[live.id];

    // Looks up the latest socket at each step, since every round replaces it: the first lookup is
    // the one to drop, the later ones its successor.
    const reconnect = (frame: unknown) => {
      act(() => {
        FakeSocket.latest.drop();
        jest.advanceTimersByTime(1000);
      });
      connect(FakeSocket.latest);
      serve(FakeSocket.latest, frame);
    };

    // Neither an empty map nor a message without a game clears what the PING has.
    for (const frame of [
      { ...live, endIn: 12 },
      { id: live.id, type: 'newBattle', endIn: 11 },
    ]) {
      reconnect(frame);
      // The two frames carry different remaining times, so only the type of endIn is checked,
      // while the counts must be the same in both rounds.
      expect(ping).toMatchObject({ score: 9, totalVotes: 4, endIn: expect.any(Number) });
      expect(ping.options.map((o) => o.votes)).toEqual([3, 0, 0, 0, 1, 0, 0]);
      expect(ping.options[0].ratio).toBeCloseTo(0.6);
      expect(screen.getByTestId('average-score').props.accessibilityLabel).toBe('9.00');
    }

    // A vote before the next "votes" adds to those counts.
    fireEvent.press(screen.getByTestId('vote-8'));
    // The own vote is counted at once, before the server confirms it: (36 + 8) / 5 = 8.8 from five
    // votes.
    expect(ping).toMatchObject({ totalVotes: 5, voted: true });
    expect(ping.score).toBeCloseTo(8.8);
    expect(ping.options.map((o) => o.votes)).toEqual([3, 0, 1, 0, 1, 0, 0]);

    // The server's counts in the message win over what the phone had.
    reconnect({ ...live, endIn: 9, game: { ...live.game, votes: { 10: 4, 8: 2, 6: 2 } } });
    // The counts are replaced, not added: 4 tens, 2 eights and 2 sixes give (40 + 16 + 12) / 8 =
    // 8.5. The own vote stays marked.
    expect(ping).toMatchObject({ totalVotes: 8, score: 8.5, voted: true });
    expect(ping.options.map((o) => o.votes)).toEqual([4, 0, 2, 0, 2, 0, 0]);
  });

  test('"preload" fetches the WebP photo ahead inside a timed event; without image nothing', async () => {
    let finish!: (ok: boolean) => void;
    // Holds the first prefetch open until the test calls finish. A promise runs its executor at
    // once, so finish is set before it is used.
    prefetch.mockReturnValueOnce(new Promise<boolean>((resolve) => (finish = resolve)));
    const { socket } = await openFeed();
    connect(socket);
    serve(socket, { type: 'preload' }, { type: 'preload', image: '' });
    await act(async () => {});
    expect(prefetch).not.toHaveBeenCalled();
    expect(trackEventInterval).not.toHaveBeenCalled();

    serve(socket, { type: 'preload', image: 'http://pics.test/soon.jpg' });
    await act(async () => {});
    expect(trackEventInterval).toHaveBeenCalledWith('pingImageLoad_preload', {
      image: 'http://pics.test/soon.jpg',
    });
    expect(prefetch).toHaveBeenCalledWith('http://pics.test/soon.jpg@webp', expect.anything());
    expect(timedEnd).not.toHaveBeenCalled();
    await act(async () => finish(true));
    expect(timedEnd).toHaveBeenCalledTimes(1);

    // The nextImg of an "end" is fetched ahead in the same way. This prefetch resolves at once
    // through the default in beforeEach, which brings the finished events to two.
    serve(socket, { type: 'end', nextImg: 'http://pics.test/after.jpg' });
    await act(async () => {});
    expect(prefetch).toHaveBeenLastCalledWith('http://pics.test/after.jpg@webp', expect.anything());
    expect(timedEnd).toHaveBeenCalledTimes(2);
  });
});

describe('freshness', () => {
  test('no message for 2 s turns the PK entry into a spinner within a second, a message brings it back', async () => {
    const { socket } = await openFeed();
    connect(socket);
    serve(socket, { type: 'online', online: 5 });
    expect(screen.getByTestId('pk-entry')).toBeTruthy();

    // One millisecond under the limit the entry must still be there. A further 1000 ms passes 2 s
    // of silence and leaves room for a watchdog run, whatever its phase within the second.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByTestId('pk-entry')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('pk-spinner')).toBeTruthy();

    serve(socket, { type: 'online', online: 6 });
    expect(screen.getByTestId('pk-spinner')).toBeTruthy(); // until the next watchdog run
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('pk-entry')).toBeTruthy();
  });

  test('the socket opening shows the entry at once', async () => {
    const { socket } = await openFeed();
    // Long past the 2 s limit without any message. Since connect moves the clock by 0 ms, the
    // entry has to come from the opening itself, not from a later watchdog run.
    act(() => jest.advanceTimersByTime(5000));
    connect(socket);
    expect(screen.getByTestId('pk-entry')).toBeTruthy();
  });
});

describe('photo and screenshots', () => {
  test('onReady is called once, when the first live photo has loaded', async () => {
    const { socket, onReady } = await openFeed();
    connect(socket);
    serve(socket, battle());
    // A function, so that each event goes to the photo on screen at that moment and not to an
    // element kept from the previous PING.
    const photo = () => within(screen.getByTestId('ping-photo')).UNSAFE_getByType(Image);
    expect(onReady).not.toHaveBeenCalled();
    fireEvent(photo(), 'loadEnd');
    serve(socket, { type: 'end' }, battle());
    fireEvent(photo(), 'loadEnd');
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test('a screenshot on "home" with a PING shown records "screenShot_home"', async () => {
    // The navigator's state is a getter that reads this variable, so assigning it moves the app to
    // another screen without a new navigator.
    let route = 'home';
    NavigationService.setNavigator({
      get state() {
        return { index: 0, routes: [{ key: 'r', routeName: route }] };
      },
      dispatch: () => true,
    } as unknown as AppNavigator);
    const { socket } = await openFeed();
    connect(socket);
    const screenshot = () =>
      (AppInfo as unknown as { emit(e: string): void }).emit('onScreenShotTaken');

    // Three screenshots are taken: before any PING, with one shown, and on another route. Only the
    // second meets both conditions.
    act(screenshot);
    const live = battle();
    serve(socket, live);
    act(screenshot);
    route = 'about';
    act(screenshot);
    const calls = trackEvent.mock.calls.filter(([name]) => name === 'screenShot_home');
    expect(calls).toEqual([['screenShot_home', { ping: live.id }]]);

    screen.unmount();
    // Back on "home", so that a missing second event can only come from the unmounted feed no
    // longer listening.
    route = 'home';
    act(screenshot);
    expect(trackEvent.mock.calls.filter(([name]) => name === 'screenShot_home')).toHaveLength(1);
    // The service is shared between tests, so the fake navigator is taken out again.
    NavigationService.setNavigator(undefined);
  });
});

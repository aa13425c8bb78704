/*
 * Exercises the PING record through its public entry points, with HTTP, analytics, error
 * reporting, the event bus and the user store replaced by mocks. Records come from `Ping.get`,
 * which creates on a new id and merges on a known one, so the tests follow data from there into
 * the vote-map setter and on to the option bars. The later groups drive `vote` and `toggleLike`
 * and compare record, mocked calls and session counters after success and failure. The registry
 * and the mocked store are shared by all tests, which is why ids are fresh and the session is
 * reset before each one.
 */
import { reaction } from 'mobx';

import { UserStore } from '@/account/UserStore';
import { Analytics } from '@/services/Analytics';
import { BaseClient } from '@/services/BaseClient';
import { captureException } from '@/services/ErrorReporter';
import { EventBus } from '@/services/EventBus';
import { NetworkError } from '@/services/NetworkError';

import { OPTIONS, Ping, PingStatus, type PingData, type VotesInput } from './Ping';

jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
// `NetworkError` is left real on purpose: `retryAfterMs` tests errors with `instanceof`, so the
// 503 case needs instances of the actual class.
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory fetches mobx itself instead of
  // relying on an imported binding.
  const { observable } = jest.requireActual('mobx');
  return {
    UserStore: observable({
      current: undefined as { id: string; stats: Record<string, number> } | undefined,
      likes: [] as { url: string }[],
      get isLoggedIn() {
        return Boolean(this.current);
      },
      // Pushes without looking for duplicates, so the duplicate check seen in the like tests is
      // the one made by `toggleLike`.
      addLike(entry: { url: string }) {
        this.likes.push(entry);
      },
    }),
  };
});

const client = jest.mocked(BaseClient);
/**
 * The cast changes types only. This is the same mocked object the record code reads, so assigning
 * `session.current` is what signs a user in or out.
 */
const session = UserStore as unknown as {
  current: { id: string; stats: Record<string, number> } | undefined;
  likes: { url: string }[];
};

// The registry lives for the whole run, so every test takes fresh ids.
let nextId = 1000;
/**
 * Increments first, so ids start at 1001 and are never 0, which `vote` and `toggleLike` treat as
 * no id. A reused id would merge into an older record, and a merge does not clear old values.
 */
const freshId = () => ++nextId;

const ratios = (ping: Ping) => Object.fromEntries(ping.options.map((o) => [o.range, o.ratio]));
const option = (ping: Ping, range: number) => ping.options.find((o) => o.range === range)!;

beforeEach(() => {
  // Clears recorded calls but keeps implementations: an answer set with `mockResolvedValue` or
  // `mockRejectedValue` outlives its test until it is replaced, whereas the `Once` variants are
  // used up first.
  jest.clearAllMocks();
  session.current = undefined;
  // Empties the list in place, so the store keeps the same observable array.
  session.likes.splice(0);
});

describe('record creation', () => {
  test('data with only an id gives the defaults and seven options', () => {
    const id = freshId();
    const ping = Ping.get({ id });
    expect(Ping.registry[id]).toBe(ping);
    expect(ping).toMatchObject({
      id,
      current: id,
      duration: 0,
      endIn: 0,
      online: 0,
      voted: false,
      totalVotes: 0,
      score: 0,
      isLiked: false,
      enrolledPK: false,
      pkTitle: '',
      pkSubtitle: '',
      pkRank: 0,
    });
    expect(ping.stats).toEqual({});
    expect(ping.options.map((o) => [o.range, o.name, o.votes, o.voted, o.ratio])).toEqual(
      OPTIONS.map((range) => [range, `${range}分`, 0, false, 0]),
    );
  });

  test('copies the data, keeps addresses as sent and takes score and total from the game', () => {
    const id = freshId();
    const user = { id: 7, displayName: '阿晴', image: 'https://img.test/a.jpg', gender: 2 };
    const ping = Ping.get({
      id,
      status: PingStatus.END,
      image: 'https://img.test/p.jpg',
      description: '夏天',
      createdAt: '2024-05-01T08:00:00Z',
      duration: 15,
      user,
      uid: 7,
      liked: true,
      stats: { commentCount: 3 },
      game: {
        image: 'https://img.test/g.jpg',
        avgScore: 8.5,
        totalVotes: 40,
        votes: { 10: 1, 6: 1 },
        online: 12,
      },
      enrolledPK: true,
      pk: { title: '今日PK', subtitle: '决赛', rank: 2 },
      voteScore: '9',
      voteToken: 'vt-1',
      rank: 5,
    });
    // The top-level photo was `p.jpg`; creation stores it first and then lets the game's photo
    // replace it.
    expect(ping.image).toBe('https://img.test/g.jpg');
    expect(ping.game.image).toBe('https://img.test/g.jpg');
    expect(ping.user).toEqual(user);
    expect(ping).toMatchObject({
      status: PingStatus.END,
      description: '夏天',
      createdAt: '2024-05-01T08:00:00Z',
      duration: 15,
      online: 12,
      isLiked: true,
      liked: true,
      uid: 7,
      rank: 5,
      score: 8.5, // the game's figures win over the vote map's
      totalVotes: 40,
      enrolledPK: true,
      pkTitle: '今日PK',
      pkSubtitle: '决赛',
      pkRank: 2,
      voteToken: 'vt-1',
      voteScore: '9',
    });
    expect(ping.stats).toEqual({ commentCount: 3 });
    expect(ping.votes).toEqual({ 10: 1, 6: 1 });
    // These bars also prove that the status is on the record before the map is applied. Ended, one
    // vote of two gives 1/2 = 0.5; under the live rule with 12 online it would be 2*1/12, about
    // 0.17.
    expect(ratios(ping)).toMatchObject({ 10: 0.5, 6: 0.5 });
    // A score sent as text marks its option; the record's own flag stays false.
    expect(option(ping, 9).voted).toBe(true);
    expect(ping.voted).toBe(false);
  });

  test('without a game the record gets one carrying its photo, kept as sent', () => {
    const ping = Ping.get({ id: freshId(), image: 'https://img.test/only.jpg' });
    expect(ping.image).toBe('https://img.test/only.jpg');
    // With no game in the data, creation builds one from the record's photo, so code reading
    // `game.image` finds the same address.
    expect(ping.game).toEqual({ image: 'https://img.test/only.jpg' });
  });
});

describe('record merge', () => {
  // `liked: false` matters here: a field without a column is registered only at creation, and a
  // merge skips names it does not know. Without it the row that merges `liked: true` would leave
  // no `liked` on the record.
  const base = (id: number): PingData => ({
    id,
    status: PingStatus.QUEUEING,
    image: 'https://img.test/1.jpg',
    description: '原文',
    liked: false,
    game: { avgScore: 7, totalVotes: 3 },
  });

  test('data with only an id returns the record untouched', () => {
    const id = freshId();
    const ping = Ping.get(base(id));
    expect(Ping.get({ id })).toBe(ping);
    // The early return for id-only data keeps these figures. Any further key runs the full merge,
    // which sets score and total from the data's game, or to 0 when there is none.
    expect(ping).toMatchObject({ status: PingStatus.QUEUEING, score: 7, totalVotes: 3 });
  });

  // Each row merges its change into a fresh copy of `base` and lists just the fields worth
  // checking. The first row shows the split: status 0 is skipped as empty, yet score 7 and total 3
  // become 0 because the change carries no game.
  test.each<[string, Partial<PingData>, Partial<Record<keyof Ping, unknown>>]>([
    [
      'status 0 counts as empty, score and total drop to 0',
      { status: 0 },
      { status: PingStatus.QUEUEING, score: 0, totalVotes: 0 },
    ],
    [
      'non-empty differing values are copied, empty ones never clear',
      { status: PingStatus.END, description: '', image: 'https://img.test/2.jpg', duration: 0 },
      { status: PingStatus.END, description: '原文', image: 'https://img.test/2.jpg', duration: 0 },
    ],
    ['isLiked is never taken from liked', { liked: true }, { isLiked: false, liked: true }],
    [
      "score and total come from the data's game",
      { game: { avgScore: 9.2, totalVotes: 10 } },
      { score: 9.2, totalVotes: 10 },
    ],
  ])('%s', (_name, change, expected) => {
    const id = freshId();
    const ping = Ping.get(base(id));
    expect(Ping.get({ id, ...change })).toBe(ping);
    expect(ping).toMatchObject(expected);
  });

  test('a voteScore marks its option without resetting others; enrolledPK true takes the pk badge', () => {
    const id = freshId();
    const ping = Ping.get({ ...base(id), voteScore: 10 });
    Ping.get({
      id,
      voteScore: 6,
      enrolledPK: true,
      pk: { title: 'PK', subtitle: '复赛', rank: 3 },
    });
    // Marking only ever sets an option's flag, so 10 from creation stays marked beside 6. The
    // badge texts are read straight from the merged data's `pk`, and only when `enrolledPK` is
    // exactly true.
    expect([option(ping, 10).voted, option(ping, 6).voted]).toEqual([true, true]);
    expect([ping.pkTitle, ping.pkSubtitle, ping.pkRank]).toEqual(['PK', '复赛', 3]);
  });

  test('the vote map and the option counts survive a merge without votes; unknown fields are not added', () => {
    const id = freshId();
    const ping = Ping.get({ id, game: { votes: { 8: 2 } } });
    Ping.get({ id, description: '新', unknownField: 1 });
    expect('unknownField' in ping).toBe(false);
    // Option counts are written by the vote-map setter alone, and a merge without `votes` does not
    // call it.
    expect(option(ping, 8).votes).toBe(2);
    expect(ping.votes).toEqual({ 8: 2 });
  });

  test('a merge reaches observers as one change', () => {
    const id = freshId();
    const ping = Ping.get(base(id));
    const seen = jest.fn();
    // The reaction does not call `seen` for its first evaluation, and it returns a new array each
    // time, so every separate change would count. All four values change below; a single call
    // shows that the action around `Ping.get` batches them.
    const stop = reaction(() => [ping.status, ping.description, ping.score, ping.totalVotes], seen);
    Ping.get({
      id,
      status: PingStatus.END,
      description: '改',
      game: { avgScore: 8, totalVotes: 9 },
    });
    stop();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('vote-map rule', () => {
  const tenAndSix = { 10: 3, 6: 1 };
  // Columns are name, map, creating fields, expected average, expected total and expected bars.
  // For 10:3 and 6:1 the average is (30 + 6) / 4 = 9. Live with 8 online, the bars are 2*3/8 =
  // 0.75 and 2*1/8 = 0.25; with nobody online the base is the total 4, giving 1.5 and 0.5. Ended,
  // they are plain shares, 3/4 and 1/4, and a share such as 1/100 is raised to 0.06.
  test.each<
    [
      string,
      VotesInput,
      { status?: number; online?: number },
      number,
      number,
      Record<number, number>,
    ]
  >([
    ['live, base = online', tenAndSix, { online: 8 }, 9, 4, { 10: 0.75, 6: 0.25 }],
    ['live, no online: base = total', tenAndSix, {}, 9, 4, { 10: 1.5, 6: 0.5 }],
    [
      'ended: share of the total',
      tenAndSix,
      { status: PingStatus.END, online: 8 },
      9,
      4,
      { 10: 0.75, 6: 0.25 },
    ],
    [
      'ended: a lone vote still shows at 0.06',
      { 10: 99, 4: 1 },
      { status: PingStatus.END },
      9.94,
      100,
      { 10: 0.99, 4: 0.06 },
    ],
    [
      'ended: a zero count stays 0',
      { 10: 2, 5: 0 },
      { status: PingStatus.END },
      10,
      2,
      { 10: 1, 5: 0 },
    ],
    // Live with nobody counted online: base = total, so each bar is twice its share.
    ['list form', [{ score: 7, votes: 2 }], {}, 7, 2, { 7: 2 }],
    ['object form, same result', { 7: 2 }, {}, 7, 2, { 7: 2 }],
    [
      'later list items win',
      [
        { score: 7, votes: 5 },
        { score: '7', votes: 2 },
      ],
      {},
      7,
      2,
      { 7: 2 },
    ],
    [
      'scores outside the options count in total and average only',
      { 10: 1, 3: 1 },
      { online: 4 },
      6.5,
      2,
      { 10: 0.5 },
    ],
    ['no votes at all', {}, { online: 5 }, 0, 0, {}],
  ])('%s', (_name, votes, fields, score, total, expected) => {
    // Status and online must be on the record before the map is assigned: the setter computes the
    // bars once, and later changes to those two fields do not recompute them.
    const ping = Ping.get({ id: freshId(), ...fields });
    ping.votes = votes;
    expect(ping.score).toBeCloseTo(score, 10);
    expect(ping.totalVotes).toBe(total);
    // Only the listed bars are compared, with a tolerance because they are floating-point results.
    // A score with no option, such as 3, has no bar to look up.
    for (const [range, ratio] of Object.entries(expected))
      expect(option(ping, Number(range)).ratio).toBeCloseTo(ratio, 10);
  });

  test('options missing from a new map keep their count and bar', () => {
    const ping = Ping.get({ id: freshId(), online: 10 });
    ping.votes = { 10: 5, 9: 2 };
    ping.votes = { 10: 6 };
    // The base stays at 10 online, so the bar is 2*6/10 = 1.2. The setter visits only scores in
    // the new map, so option 9 keeps 2*2/10 = 0.4, while the total is recomputed from the new map
    // alone.
    expect([option(ping, 10).votes, option(ping, 10).ratio]).toEqual([6, 1.2]);
    expect([option(ping, 9).votes, option(ping, 9).ratio]).toEqual([2, 0.4]);
    expect(ping.totalVotes).toBe(6);
  });
});

describe('vote', () => {
  // Refused, deferred and failed HTTP votes write a debug line in development builds; the spy
  // keeps it out of the test output and is restored after each test.
  beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => jest.mocked(console.debug).mockRestore());

  // The second row sets `endIn` to 5 so that the `voted` check must be the one that refuses; the
  // third shows that this check comes before any request is sent.
  test.each([
    ['live vote after the end', { endIn: 0 }, false],
    ['already voted', { endIn: 5, voted: true }, false],
    ['already voted, over HTTP', { voted: true }, true],
  ])('refused: %s', async (_name, fields, viaHttp) => {
    const ping = Ping.get({ id: freshId(), ...fields });
    await expect(ping.vote(option(ping, 9), viaHttp)).resolves.toBe(false);
    expect(ping.totalVotes).toBe(0);
    expect(option(ping, 9).voted).toBe(false);
    expect(client.post).not.toHaveBeenCalled();
  });

  test('a live vote counts before it returns and a second tap is refused', () => {
    const ping = Ping.get({ id: freshId(), endIn: 6, online: 4 });
    ping.votes = { 10: 1 };
    // Not awaited on purpose. An async method runs synchronously up to its first `await`, and the
    // live path has none, so the vote is counted by the time the call returns.
    void ping.vote(option(ping, 9), false);
    expect(ping.voted).toBe(true);
    // One vote with 4 online gives 2*1/4 = 0.5. The new map is a copy of the old one plus this
    // vote, so the earlier vote for 10 remains.
    expect(option(ping, 9)).toMatchObject({ voted: true, votes: 1, ratio: 0.5 });
    expect(ping.votes).toEqual({ 10: 1, 9: 1 });
    expect(ping.totalVotes).toBe(2);
    void ping.vote(option(ping, 8), false);
    expect(option(ping, 8).voted).toBe(false);
    expect(client.post).not.toHaveBeenCalled();
  });

  test('over HTTP it ignores endIn, sends the token and counts once the server accepted', async () => {
    client.post.mockResolvedValueOnce({ status: 200, headers: {}, data: { success: true } });
    const ping = Ping.get({ id: freshId(), endIn: 0, voteToken: 'tok-9' });
    // An `endIn` of 0 would refuse a live vote; the HTTP path skips that check.
    await expect(ping.vote(option(ping, 7), true)).resolves.toBe(true);
    expect(client.post).toHaveBeenCalledWith('/ping/vote', { voteToken: 'tok-9', score: 7 });
    expect(ping.voted).toBe(true);
    expect(ping.votes).toEqual({ 7: 1 });
  });

  test('over HTTP a 503 is tried again after its Retry-After, twice at most', async () => {
    // The retry waits on `setTimeout`, so fake time lets the test stop just before and exactly at
    // the 2000 ms that a header value of 2 asks for.
    jest.useFakeTimers();
    try {
      const busy = () =>
        new NetworkError({ method: 'POST', url: '/ping/vote', headers: {} }, 503, {
          status: 503,
          headers: { 'retry-after': '2' },
          data: { success: false, error: 'UNAVAILABLE' },
        });
      client.post
        .mockRejectedValueOnce(busy())
        .mockResolvedValueOnce({ status: 200, headers: {}, data: { success: true } });
      const ping = Ping.get({ id: freshId(), voteToken: 't' });
      const voted = ping.vote(option(ping, 6), true);
      await jest.advanceTimersByTimeAsync(1900);
      expect(client.post).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(100);
      await expect(voted).resolves.toBe(true);
      expect(client.post).toHaveBeenCalledTimes(2);
      expect(ping.votes).toEqual({ 6: 1 });

      // Still away after two more tries: given up, nothing counted.
      client.post.mockReset();
      // The reset above starts the call count again from zero. This answer is persistent because
      // all three attempts must fail.
      client.post.mockRejectedValue(busy());
      const other = Ping.get({ id: freshId(), voteToken: 't' });
      const refused = other.vote(option(other, 6), true);
      // Two waits of 2 s each pass before the third attempt, so 10 s of fake time is more than the
      // 4 s needed.
      await jest.advanceTimersByTimeAsync(10_000);
      await expect(refused).resolves.toBe(false);
      expect(client.post).toHaveBeenCalledTimes(3);
      expect(other.voted).toBe(false);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test.each([
    ['the request fails', () => client.post.mockRejectedValueOnce(new Error('offline'))],
    [
      'success is not true',
      () =>
        client.post.mockResolvedValueOnce({ status: 200, headers: {}, data: { success: false } }),
    ],
  ])('over HTTP nothing changes when %s', async (_name, arrange) => {
    // The rows hold functions so that the one-time answer is queued inside the test that uses it,
    // not while the table is built. A plain `Error` is not a 503, so there is no retry and one
    // answer is enough.
    arrange();
    const ping = Ping.get({ id: freshId(), voteToken: 't' });
    await expect(ping.vote(option(ping, 10), true)).resolves.toBe(false);
    expect(ping.voted).toBe(false);
    expect(option(ping, 10).voted).toBe(false);
    expect(ping.votes).toBeUndefined();
  });
});

describe('toggleLike', () => {
  const ok = (data: unknown = { success: true }) => ({ status: 200, headers: {}, data });
  // Setting `current` also turns `isLoggedIn` true. The two published counters are there to show
  // that liking moves `likedPingCount` alone.
  const signIn = (likedPingCount: number) => {
    session.current = {
      id: '7',
      stats: { publishedPingCount: 1, publishedPingVotes: 2, likedPingCount },
    };
  };

  test('a like flips at once, logs, records the like once and counts it when the server took it', async () => {
    signIn(4);
    client.post.mockResolvedValue(ok());
    const id = freshId();
    // The like is already listed, so `toggleLike` must find it by its text id and not add a second
    // entry.
    session.likes.push({ url: String(id) });
    const ping = Ping.get({ id });
    const pending = ping.toggleLike();
    // Checked before awaiting: the flip happens ahead of the request, so the heart does not wait
    // for the server.
    expect(ping.isLiked).toBe(true);
    await pending;
    expect(Analytics.trackEvent).toHaveBeenCalledWith('like', { ping: String(id) });
    expect(client.post).toHaveBeenCalledWith(`/ping/${id}/like`);
    expect(session.likes.filter((l) => l.url === String(id))).toHaveLength(1);
    expect(session.current!.stats).toEqual({
      publishedPingCount: 1,
      publishedPingVotes: 2,
      likedPingCount: 5,
    });
  });

  test('a failed like puts the heart back and leaves counters and the like list as they were', async () => {
    signIn(4);
    const failure = new Error('Failed to load resource: post /ping/1/like 500');
    client.post.mockRejectedValueOnce(failure);
    const ping = Ping.get({ id: freshId() });
    await ping.toggleLike();
    expect(ping.isLiked).toBe(false);
    expect(captureException).toHaveBeenCalledWith(failure);
    // The entry was added before the request and is taken out again on failure. The method then
    // returns before the counter step, so the count stays at 4.
    expect(session.likes).toEqual([]);
    expect(session.current!.stats.likedPingCount).toBe(4);
  });

  // Only a thrown error undoes an unlike. A body with `success: false` just withholds the event,
  // so the heart stays off and the count still goes from 3 to 2.
  test.each([
    ['success true: event and count', { success: true }, true, 2],
    ['success false: no event, count still drops', { success: false }, false, 2],
  ])('unlike with %s', async (_name, body, emitted, count) => {
    signIn(3);
    client.delete.mockResolvedValueOnce(ok(body));
    const id = freshId();
    const ping = Ping.get({ id, liked: true });
    await ping.toggleLike();
    expect(client.delete).toHaveBeenCalledWith(`/ping/${id}/like`);
    expect(ping.isLiked).toBe(false);
    // Comparing the whole call list checks the payload and the number of events at once, including
    // none at all.
    expect(jest.mocked(EventBus.emit).mock.calls).toEqual(
      emitted ? [['DISLIKE_PING_SUCCESS', { id }]] : [],
    );
    expect(session.current!.stats.likedPingCount).toBe(count);
  });

  test('a failed unlike puts the heart back, emits nothing and keeps the count', async () => {
    signIn(3);
    client.delete.mockRejectedValueOnce(new Error('offline'));
    const ping = Ping.get({ id: freshId(), liked: true });
    await ping.toggleLike();
    // The catch branch restores the heart and returns, so neither the event nor the counter step
    // is reached.
    expect(ping.isLiked).toBe(true);
    expect(captureException).toHaveBeenCalled();
    expect(EventBus.emit).not.toHaveBeenCalled();
    expect(session.current!.stats.likedPingCount).toBe(3);
  });

  test('signed out, a like still goes to the server and touches no counter', async () => {
    client.post.mockResolvedValueOnce(ok());
    const ping = Ping.get({ id: freshId() });
    await ping.toggleLike();
    expect(ping.isLiked).toBe(true);
    expect(client.post).toHaveBeenCalledTimes(1);
    // With nobody signed in, the counter step returns early instead of reading stats from an
    // undefined user.
    expect(session.current).toBeUndefined();
  });
});

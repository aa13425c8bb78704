/*
 * Checks how server objects merge into shared competitor and user records, and how an advancement
 * vote changes a record before and after the server answers. Most tests build a fresh competitor
 * store, so ids can repeat between them; PingUserStore is shared, hence its own distinct id. Votes
 * go through an injected sender whose promise the test settles by hand.
 */
import { reaction } from 'mobx';

import { Gender } from '@/account/User';
import { MISSING_ID, type PKVoteAnswer } from '@/protocol/pk';

import { createCompetitorStore } from './PKCompetitor';
import { PingUserStore } from './PingUserStore';

// Keeps the default vote sender and the stores' imports away from real requests.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));

/**
 * Exposes a promise's settling functions, so a test can look at the state between sending a vote
 * and its answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('mergeGet', () => {
  // Covers a missing object, a missing id, an empty id and a null id; each must throw rather than
  // create a record under a meaningless key.
  test.each([[undefined], [null], [{}], [{ id: '' }], [{ id: null }]])(
    'fails for %p without an id',
    (object) => {
      expect(() => createCompetitorStore().mergeGet(object)).toThrow(MISSING_ID);
      expect(() => PingUserStore.mergeGet(object)).toThrow(MISSING_ID);
    },
  );

  test('one record per id; a later object changes only what it carries, in one change', () => {
    const store = createCompetitorStore();
    // Numeric ids become text, so 3 here and '3' in the later merge name the same record.
    const first = store.mergeGet({ id: 3, uid: 9, votes: 7, index: 12, description: '早' });
    expect(first.id).toBe('3');
    expect(first.uid).toBe('9');
    const seen: number[] = [];
    // The watched expression returns a new array each time, so the effect runs for every separate
    // change. Votes and abstained both change in the merge; one entry in seen proves they were
    // applied in a single batch.
    const stop = reaction(
      () => [first.votes, first.abstained],
      () => seen.push(first.votes),
    );
    const again = store.mergeGet({ id: '3', votes: 0, abstained: true, extra: 'ignored' });
    stop();
    expect(again).toBe(first);
    expect(seen).toEqual([0]);
    expect(first.votes).toBe(0);
    expect(first.index).toBe(12);
    expect(first.description).toBe('早');
    expect((first as unknown as Record<string, unknown>).extra).toBeUndefined();
  });

  test('votes 0 replaces 7, absent votes keep 7; abstained null or false clears, absent keeps', () => {
    const store = createCompetitorStore();
    // A truthy abstained value is kept as sent, 1 here, rather than turned into true.
    const c = store.mergeGet({ id: 1, votes: 7, abstained: 1 });
    store.mergeGet({ id: 1 });
    expect(c.votes).toBe(7);
    expect(c.abstained).toBe(1);
    // An explicit null overwrites, whereas the merge above without the key left 1 in place:
    // presence of the key decides, not its value.
    store.mergeGet({ id: 1, abstained: null });
    expect(c.abstained).toBeNull();
    store.mergeGet({ id: 1, abstained: 2 });
    store.mergeGet({ id: 1, abstained: false });
    expect(c.abstained).toBe(false);
    store.mergeGet({ id: 1, votes: 0 });
    expect(c.votes).toBe(0);
  });

  test('a competitor without game has the default game and no image; image follows only a top-level image', () => {
    const store = createCompetitorStore();
    const bare = store.mergeGet({ id: 4 });
    expect(bare.game).toEqual({ avgScore: 0, image: '', votes: [] });
    expect(bare.image).toBeUndefined();
    expect(bare.abstained).toBeNull();
    // On creation the picture is taken from game.image. The next merge replaces game with b.jpg
    // yet image stays a.jpg, since only the constructor derives it; a merge needs a top-level
    // image.
    const withGame = store.mergeGet({ id: 5, game: { image: 'a.jpg', avgScore: 8, votes: [] } });
    expect(withGame.image).toBe('a.jpg');
    const newGame = { image: 'b.jpg', avgScore: 9, votes: [] };
    store.mergeGet({ id: 5, game: newGame });
    expect(withGame.game).toBe(newGame);
    expect(withGame.image).toBe('a.jpg');
    store.mergeGet({ id: 5, image: 'c.jpg' });
    expect(withGame.image).toBe('c.jpg');
  });

  test('contest users: gender UNKNOWN for 0 or absent, no image for empty text, stats as sent', () => {
    const stats = { wins: 1 };
    // Empty text counts as no picture, and stats keeps the very object that was passed in.
    const user = PingUserStore.mergeGet({ id: 'u-merge', gender: 0, image: '', stats });
    expect(user.gender).toBe(Gender.UNKNOWN);
    expect(user.image).toBeUndefined();
    expect(user.stats).toBe(stats);
    expect(PingUserStore.mergeGet({ id: 'u-merge', displayName: '晴' })).toBe(user);
    expect(user.displayName).toBe('晴');
  });
});

describe('advancement vote', () => {
  test('counts at once, then takes the server count', async () => {
    const answer = deferred<PKVoteAnswer>();
    const send = jest.fn(() => answer.promise);
    const c = createCompetitorStore(send).mergeGet({ id: 1, votes: 4, voteToken: 'tok' });
    // The count goes from 4 to 5 before any answer, and the second call below sends nothing
    // because voted is already true.
    c.vote();
    expect(send).toHaveBeenCalledWith('tok');
    expect([c.voted, c.votes]).toEqual([true, 5]);
    c.vote();
    expect(send).toHaveBeenCalledTimes(1);
    answer.resolve({ success: true, votes: 11 });
    // The record attached its handler to this promise during vote, before this await, so the 11 is
    // already in place when the test resumes.
    await answer.promise;
    expect([c.voted, c.votes]).toEqual([true, 11]);
  });

  test('a failure takes back only this vote; abstained or voted competitors send nothing', async () => {
    const answer = deferred<PKVoteAnswer>();
    const send = jest.fn(() => answer.promise);
    const store = createCompetitorStore(send);
    const c = store.mergeGet({ id: 1, votes: 4, voteToken: 't' });
    c.vote();
    answer.reject(new Error('offline'));
    // Swallows the rejection for the test itself; the record's own failure handler was attached
    // earlier and has run by now, taking 5 back to 4.
    await answer.promise.catch(() => undefined);
    expect([c.voted, c.votes]).toEqual([false, 4]);

    // Neither competitor may vote, so the sender's total stays at the single call from the failed
    // vote and both counts stay at 3.
    const out = store.mergeGet({ id: 2, votes: 3, abstained: true });
    out.vote();
    const voted = store.mergeGet({ id: 3, votes: 3, voted: true });
    voted.vote();
    expect(send).toHaveBeenCalledTimes(1);
    expect([out.votes, voted.votes]).toEqual([3, 3]);
  });
});

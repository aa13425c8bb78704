/*
 * Runs pairs of clustered arenas against a throwaway Redis and compares what each member shows
 * with what the holder's store recorded. A test starts the members, waits for a state by polling,
 * then votes or joins through either one; Redis carries the frames, votes and lease between them.
 * Only the member holding the lease runs its engine, so results are looked up in that member's
 * store. The suite is skipped where the stores are not installed.
 */
import { ArenaEngine } from '../ArenaEngine';
import { MemoryArenaStore } from '../ArenaStore';
import type { ArenaPing } from '../arenaTypes';
import { RealClock } from '../../core/timers/Clock';
import {
  type ThrowawayStore,
  startThrowawayRedis,
  storesInstalled,
} from '../../testing/throwawayStores';
import { ClusterArena } from './ClusterArena';

// Two cluster members in one process on a real Redis, each with its own engine, as two
// instances would run them; the arena's clock is real time with one-second PINGs.
const run = storesInstalled() ? describe : describe.skip;

const photo = (id: number): ArenaPing => ({ id, image: `/images/p${id}` });

class Member {
  readonly store: MemoryArenaStore;
  readonly engine: ArenaEngine;
  readonly arena: ClusterArena;
  readonly frames: string[] = [];

  constructor(redisUrl: string, prefix: string, queue: ArenaPing[]) {
    this.store = new MemoryArenaStore({ queue });
    // Engine and arena need each other: the engine's settle callback reads this variable only when
    // called, and the engine is first started by the arena once it holds the lease, when the
    // variable is set.
    let arena: ClusterArena | undefined;
    this.engine = new ArenaEngine({
      store: Object.assign(this.store, { arenaPing: async (id: number) => photo(id) }),
      clock: new RealClock(),
      settings: { durationSeconds: 2, preloadSeconds: 0, intervalSeconds: 0.5 },
      settle: (pingId) => arena!.settle(pingId),
    });
    // With a 600 ms lease and a 150 ms beat, a holder counts on 450 ms after each renewal (600
    // less the smaller of 150 and 600 / 4), enough for a few beats.
    arena = new ClusterArena({
      redisUrl,
      prefix,
      engine: this.engine,
      store: Object.assign(this.store, { arenaPing: async (id: number) => photo(id) }),
      leaseMs: 600,
      beatMs: 150,
    });
    this.arena = arena;
    // Votes and online frames are kept by name only, while battles and ends carry their PING's id
    // for the tests to wait on.
    for (const event of ['newBattle', 'votes', 'online', 'end'] as const) {
      arena.on(event, (payload) =>
        this.frames.push(
          event === 'newBattle'
            ? `newBattle ${(payload as { ping: ArenaPing }).ping.id}`
            : event === 'end'
              ? `end ${(payload as { result: { pingId: number } }).result.pingId}`
              : event,
        ),
      );
    }
  }
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The condition's source text goes into the error, so a timeout tells which wait failed.
    if (Date.now() > end) throw new Error(`timed out waiting for ${check.toString()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

run('ClusterArena on Redis', () => {
  let redis: ThrowawayStore;
  let members: Member[] = [];
  let prefix = 0;

  beforeAll(async () => {
    redis = await startThrowawayRedis();
  }, 30_000);
  afterAll(() => redis?.stop());
  afterEach(async () => {
    await Promise.all(members.map((m) => m.arena.close()));
    members = [];
  });

  function cluster(queue: ArenaPing[]): [Member, Member] {
    // A new prefix per cluster (t1:, t2:) keeps a test from loading the snapshot or live PING an
    // earlier one left in the same Redis.
    const p = `t${++prefix}:`;
    // Both see the same queue, as they would read it from one database.
    members = [new Member(redis.url, p, queue), new Member(redis.url, p, queue)];
    return members as [Member, Member];
  }

  test('one holder; frames reach both; one vote per viewer across both; votes only while live', async () => {
    const [a, b] = cluster([photo(1), photo(2)]);
    await a.arena.start();
    await b.arena.start();
    await until(() => a.frames.includes('newBattle 1') && b.frames.includes('newBattle 1'));
    expect([a.arena.isHolder, b.arena.isHolder].filter(Boolean)).toHaveLength(1);
    expect([a.arena.livePingId, b.arena.livePingId]).toEqual([1, 1]);

    // The votes are awaited one after another, as the order decides the outcome: user:1's 9 is
    // stored first, so the 4 sent through the other member is the duplicate. PING 2 is not live
    // yet, and 3 is no score option, so that vote is refused before Redis is asked.
    const outcomes = [
      await a.arena.vote('user:1', 1, 9),
      await b.arena.vote('user:1', 1, 4),
      await b.arena.vote('conn:b:1', 1, 7),
      await a.arena.vote('user:2', 2, 9),
      await a.arena.vote('user:3', 1, 3),
    ];
    expect(outcomes).toEqual(['counted', 'duplicate', 'counted', 'notLive', 'invalid']);
    await until(() => a.frames.includes('end 1') && b.frames.includes('end 1'));
    const holder = a.arena.isHolder ? a : b;
    expect(holder.store.results).toEqual([
      expect.objectContaining({
        pingId: 1,
        totalVotes: 2,
        votes: expect.objectContaining({ '9': 1, '7': 1 }),
      }),
    ]);
    expect(await a.arena.vote('user:4', 1, 9)).toBe('notLive');
    // Both saw the same frames in the same order.
    await until(() => a.frames.includes('newBattle 2') && b.frames.includes('newBattle 2'));
    // Cut at the second battle, since a later frame may have reached only one member so far.
    const upTo = (m: Member) => m.frames.slice(0, m.frames.indexOf('newBattle 2') + 1);
    expect(upTo(b)).toEqual(upTo(a));
  }, 20_000);

  test('online is the sum over instances; a closed holder hands over the live PING', async () => {
    const [a, b] = cluster([photo(1), photo(2)]);
    await a.arena.start();
    // Waiting here before the other member starts settles which one holds the lease, and so which
    // one to close.
    await until(() => a.arena.isHolder);
    await b.arena.start();
    a.arena.join('user:1');
    b.arena.join('user:2');
    b.arena.join('conn:b:1');
    await until(() => a.arena.online === 3 && b.arena.online === 3);

    // A PING with time enough left for a vote and a handover.
    await until(() => (b.arena.liveBattle?.endsAt ?? 0) - Date.now() > 1200);
    const live = b.arena.livePingId!;
    expect(await b.arena.vote('user:2', live, 8)).toBe('counted');
    // Closing deletes the lease and announces it, so the other member tries for it at once instead
    // of at its next beat.
    await a.arena.close();
    // The other member goes on with that PING and its vote instead of starting it over.
    await until(() => b.arena.isHolder, 3000);
    await until(() => b.frames.includes(`end ${live}`));
    // This member was not the holder when the vote came in and ignored its announcement; the one
    // vote in its result was read back from Redis.
    expect(b.store.results).toEqual([expect.objectContaining({ pingId: live, totalVotes: 1 })]);
    expect(b.frames.filter((f) => f === `end ${live}`)).toHaveLength(1);
    // Closing also removed the first member's share of the sum, leaving user:2 and conn:b:1.
    await until(() => b.arena.online === 2);
  }, 20_000);
});

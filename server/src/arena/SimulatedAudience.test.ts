/*
 * Checks the simulated audience by letting it vote through an ArenaEngine on a virtual clock, so
 * that minutes of arena time pass without waiting. One helper builds a fresh arena per run,
 * records the engine's vote and online events and hands them back with the store, whose results
 * show how each PING ended. The audience draws from a seeded generator, so the statistical bounds
 * are tested on fixed draws rather than on new luck each time.
 */
import { ArenaEngine, type ArenaEvents } from './ArenaEngine';
import { MemoryArenaStore } from './ArenaStore';
import type { ArenaPing } from './arenaTypes';
import { type AudienceSettings, seededRandom, SimulatedAudience } from './SimulatedAudience';
import { VirtualClock } from '../core/timers/VirtualClock';

const seeds: ArenaPing[] = [1, 2, 3].map((id) => ({ id, image: `http://img/${id}.jpg` }));
const SETTINGS = { durationSeconds: 20, preloadSeconds: 3, intervalSeconds: 3 };

/**
 * Listeners and audience are attached before the engine starts; otherwise the first online figure
 * or the first PING could be missed.
 */
async function run(seed: number, ms: number, settings: Partial<AudienceSettings> = {}) {
  const clock = new VirtualClock(0);
  const store = new MemoryArenaStore({ seeds });
  const engine = new ArenaEngine({ store, clock, settings: SETTINGS });
  const audience = new SimulatedAudience({ engine, clock, random: seededRandom(seed), settings });
  const votes: ArenaEvents['votes'][] = [];
  const online: number[] = [];
  engine.on('votes', (v) => votes.push(v));
  engine.on('online', (o) => online.push(o.online));
  audience.start();
  await engine.start();
  await clock.advanceSettled(ms);
  return { clock, engine, store, audience, votes, online };
}

describe('SimulatedAudience', () => {
  test('the same seed gives the same arena, another seed a different one', async () => {
    const a = await run(42, 10 * 60_000);
    const b = await run(42, 10 * 60_000);
    const c = await run(43, 10 * 60_000);
    expect(a.store.results.length).toBeGreaterThan(20);
    expect(b.store.results).toEqual(a.store.results);
    expect(b.votes).toEqual(a.votes);
    expect(b.online).toEqual(a.online);
    expect(c.store.results.map((r) => r.votes)).not.toEqual(a.store.results.map((r) => r.votes));
  });

  test('votes follow the settings: share of voters, scores around the quality, all in time', async () => {
    // 200 viewers at a participation of 0.5 give 100 votes on average with a standard deviation of
    // about 7, so the limits 70 and 130 lie over four deviations away. With zero jitter the drift
    // clamps the online figure to exactly 200.
    const { store, audience } = await run(7, 30 * 60_000, {
      viewers: 200,
      onlineJitter: 0,
      participation: 0.5,
      scoreSpread: 0.6,
      voteWindow: 0.5,
    });
    expect(store.results.length).toBeGreaterThan(70);
    for (const r of store.results) {
      expect(r.online).toBe(200);
      expect(r.totalVotes).toBeGreaterThan(70);
      expect(r.totalVotes).toBeLessThan(130);
      // The mean of about 100 scores with spread 0.6 strays by some 0.06; the limit of 0.5 leaves
      // room for rounding and for the clamp to 4..10.
      const quality = audience.qualityOf(r.pingId)!;
      expect(Math.abs(r.avgScore - quality)).toBeLessThan(0.5);
    }
  });

  test('votes arrive spread over the first part of the countdown, most of them early', async () => {
    const { votes, store } = await run(3, 23_000 + 3000, { viewers: 300, voteWindow: 0.5 });
    const pingId = store.results[0].pingId;
    const totals = votes
      .filter((v) => v.pingId === pingId)
      .map((v) => [v.endIn, Object.values(v.votes).reduce((n, x) => n + x, 0)]);
    // Counts move in the first 10 seconds only (half of 20), and more than half come in the first 4.
    expect(totals.every(([endIn]) => endIn >= 10 || endIn === 0)).toBe(true);
    const final = store.results[0].totalVotes;
    // endIn 16 is 4 seconds in, 0.4 of the 10-second window. Arrival shares are random() to the
    // power 1.8, so about 60% of the votes (0.4^(1/1.8)) are expected by then.
    const afterFour = totals.find(([endIn]) => endIn === 16)![1];
    expect(afterFour / final).toBeGreaterThan(0.5);
    expect(totals.length).toBeGreaterThan(5);
  });

  test('the online figure wanders within its bounds, and stop takes the audience away', async () => {
    const { clock, engine, audience, online } = await run(11, 10 * 60_000, {
      viewers: 100,
      onlineJitter: 0.2,
    });
    expect(new Set(online).size).toBeGreaterThan(5);
    expect(Math.min(...online)).toBeGreaterThanOrEqual(80);
    expect(Math.max(...online)).toBeLessThanOrEqual(120);
    audience.stop();
    expect(engine.online).toBe(0);
    const before = engine.lastResult!.pingId;
    // The PING live at the stop may keep votes already cast, so the clock moves on far enough for
    // a later one to end.
    await clock.advanceSettled(60_000);
    expect(engine.lastResult!.pingId).not.toBe(before);
    expect(engine.lastResult!.totalVotes).toBe(0);
  });

  test('settings out of range are refused', () => {
    const clock = new VirtualClock();
    const engine = new ArenaEngine({ store: new MemoryArenaStore(), clock, settings: SETTINGS });
    const make = (settings: Partial<AudienceSettings>) =>
      new SimulatedAudience({ engine, clock, random: seededRandom(1), settings });
    expect(() => make({ participation: 1.5 })).toThrow(RangeError);
    expect(() => make({ viewers: -1 })).toThrow(RangeError);
    // A zero delay would let the drift timer rearm itself without time moving on.
    expect(() => make({ onlineDriftSeconds: 0 })).toThrow(RangeError);
  });
});

/*
 * Runs the arena engine on a virtual clock and checks, to the millisecond, which events go out,
 * which votes count and which results reach the store. The `setup` helper wires an engine to a
 * store and a clock and logs its events; a test then starts the engine, moves the clock and reads
 * the log, the engine's getters or the store. Events and writes finish in promise callbacks, so
 * `advanceSettled` is awaited before looking at them, while plain `advance` is used where a
 * promise must still be open. Handing one store to two setups plays a restart, since the store is
 * all they share. The last groups cover takeover from another process, slow or failing stores,
 * early ends and the lease check.
 */
import { ArenaEngine, type ArenaEventName, type ArenaSettings, arenaSettings } from './ArenaEngine';
import { MemoryArenaStore, StaleHolderError } from './ArenaStore';
import type { ArenaPing } from './arenaTypes';
import { VirtualClock } from '../core/timers/VirtualClock';

/**
 * A fixed start instant, so expected times can be written as offsets from it.
 */
const T0 = 1_700_000_000_000;
/**
 * These numbers give the timetable most offsets below rest on: preload at 0 s, live at 5 s, over
 * at 25 s, the next preload at 22 s (27 - 5) and the next start at 27 s. One slot is therefore 20
 * + 2 = 22 s, and changing a value here shifts the expected times throughout.
 */
const SETTINGS: ArenaSettings = { durationSeconds: 20, preloadSeconds: 5, intervalSeconds: 2 };

/**
 * The image carries the id it was built with. A rerun gets a new id but keeps its seed's image, so
 * the image shows which seed it came from.
 */
function ping(id: number, extra: Partial<ArenaPing> = {}): ArenaPing {
  return {
    id,
    image: `http://img/${id}.jpg`,
    user: { id: 100 + id, displayName: `u${id}` },
    ...extra,
  };
}

interface Logged {
  /**
   * Milliseconds since T0, not since the engine started: an engine set up at T0 + 10_000 logs its
   * first events at 10_000.
   */
  at: number;
  type: ArenaEventName;
  payload: any;
}

/**
 * The default store is built anew on each call, so tests do not share a queue unless they pass the
 * same store on purpose. Listeners are attached before `start`, which lets the log catch the
 * events of the very first instant. The `scored` and `settled` events are not logged here.
 */
function setup(
  store = new MemoryArenaStore({ queue: [ping(1), ping(2)] }),
  settings: ArenaSettings = SETTINGS,
  startAt = T0,
) {
  const clock = new VirtualClock(startAt);
  const errors: [unknown, string][] = [];
  const engine = new ArenaEngine({
    store,
    clock,
    settings,
    // Failures are collected instead of thrown, because the engine keeps running after them; a
    // test that expects some compares the context strings.
    onError: (e, c) => errors.push([e, c]),
  });
  const log: Logged[] = [];
  for (const type of ['preload', 'newBattle', 'votes', 'online', 'end'] as const) {
    engine.on(type, (payload) => log.push({ at: clock.now() - T0, type, payload }));
  }
  const of = (type: ArenaEventName) => log.filter((e) => e.type === type);
  return { clock, engine, store, log, of, errors };
}

/**
 * One entry per option, from 4 to 10, as the engine's vote maps also list options nobody chose.
 * Spreading it and overriding a few keys gives a full expected map.
 */
const zeros = { '10': 0, '9': 0, '8': 0, '7': 0, '6': 0, '5': 0, '4': 0 };

describe('ArenaEngine cycle', () => {
  test('preload ahead, newBattle, votes, end with result and the next photo', async () => {
    const { clock, engine, store, log } = setup();
    await engine.start();
    // The tick at 6000 has already run when the votes below are cast, so their counts go out with
    // the tick at 7000, when 20 - 2 = 18 seconds are left.
    await clock.advanceSettled(6000);
    expect(engine.vote('conn:1', 1, 10)).toBe('counted');
    expect(engine.vote('user:9', 1, 6)).toBe('counted');
    await clock.advanceSettled(30_000);

    // The third column takes the id from `ping` or from `result`; a "votes" payload has neither,
    // hence undefined in that row.
    expect(log.map((e) => [e.at, e.type, e.payload.ping?.id ?? e.payload.result?.pingId])).toEqual([
      [0, 'preload', 1],
      [5000, 'newBattle', 1],
      [7000, 'votes', undefined],
      [22_000, 'preload', 2], // 5 s before the next slot, while PING 1 is still live
      [25_000, 'end', 1],
      [27_000, 'newBattle', 2],
    ]);
    const [battle] = log.filter((e) => e.type === 'newBattle');
    expect(battle.payload).toMatchObject({
      ping: ping(1),
      duration: 20,
      endIn: 20,
      votes: zeros,
      totalVotes: 0,
      avgScore: 0,
    });
    expect(log[2].payload).toEqual({ pingId: 1, endIn: 18, votes: { ...zeros, '10': 1, '6': 1 } });
    const end = log[4].payload;
    // PING 2 was chosen by its preload at 22 s, so the end at 25 s already knows its photo.
    expect(end.nextImg).toBe('http://img/2.jpg');
    expect(end.result).toEqual({
      pingId: 1,
      startedAt: T0 + 5000,
      endedAt: T0 + 25_000,
      duration: 20,
      totalVotes: 2,
      avgScore: 8,
      votes: { ...zeros, '10': 1, '6': 1 },
      online: 0,
    });
    expect(store.results).toEqual([end.result]);
  });

  test('a late joiner sees the seconds left and the counts so far', async () => {
    const { clock, engine } = setup();
    await engine.start();
    // 12.4 s after the start PING 1 has run for 7.4 s. The 12.6 s left are rounded up, so `endIn`
    // is 13 and reaches 0 only when the time is really over.
    await clock.advanceSettled(5000 + 7400);
    engine.vote('conn:1', 1, 9);
    expect(engine.liveBattle).toMatchObject({ endIn: 13, totalVotes: 1, avgScore: 9 });
    expect(engine.livePingId).toBe(1);
    // Lands exactly on the end at 25 s, inside the pause: nothing is live, yet PING 2 has been
    // chosen since 22 s.
    await clock.advanceSettled(12_600);
    expect(engine.liveBattle).toBeUndefined();
    expect(engine.livePingId).toBeUndefined();
    expect(engine.upcoming?.id).toBe(2);
  });

  // The preload for PING 2 would be due at 35 - 30 = 5 s, long before PING 1 starts at 30 s.
  // `planSlot` clamps it to the present, so it goes out right after PING 1 goes live.
  test('a preload longer than the pause still comes before its PING', async () => {
    const { clock, engine, of, log } = setup(undefined, {
      durationSeconds: 5,
      preloadSeconds: 30,
      intervalSeconds: 0,
    });
    await engine.start();
    await clock.advanceSettled(60_000);
    const order = log
      .filter((e) => e.type !== 'votes' && e.type !== 'online')
      .map((e) => `${e.type}:${e.payload.ping?.id ?? e.payload.result?.pingId}`);
    expect(order).toEqual([
      'preload:1',
      'newBattle:1',
      'preload:2',
      'end:1',
      'newBattle:2',
      'end:2',
    ]);
    // With no pause, the next PING starts in the same instant the last one ends, never before.
    const ends = of('end').map((e) => e.at);
    const starts = of('newBattle').map((e) => e.at);
    // The last tick of PING 1 and the go-live of PING 2 are both due at 35 s. Whichever timer
    // fires first, `goLive` finishes a PING that is still live before it starts another, so the
    // order end, then start holds.
    expect(starts[1]).toBe(ends[0]);
  });

  test('settings are checked', () => {
    expect(arenaSettings(true).durationSeconds).toBe(20);
    expect(arenaSettings(false).durationSeconds).toBeGreaterThan(20);
    // A fraction is refused because the countdown runs in whole-second ticks; the pause and the
    // preload may be fractions or 0, but not negative.
    expect(() => arenaSettings(false, { durationSeconds: 2.5 })).toThrow(RangeError);
    expect(() => arenaSettings(false, { preloadSeconds: -1 })).toThrow(RangeError);
  });
});

describe('ArenaEngine votes', () => {
  test('one vote per viewer per PING; bad options and other PINGs are refused', async () => {
    const { clock, engine } = setup();
    await engine.start();
    await clock.advanceSettled(5000);
    expect(engine.vote('conn:1', 1, 8)).toBe('counted');
    expect(engine.vote('conn:1', 1, 10)).toBe('duplicate');
    // Too high, too low, between two options, and not a number. A refused vote leaves no trace of
    // the viewer, so conn:2 has not used up its vote.
    for (const bad of [11, 3, 7.5, NaN]) expect(engine.vote('conn:2', 1, bad)).toBe('invalid');
    // The PING is checked before the option and before duplicates, so a vote for a PING that is
    // not live yet gets `notLive` whatever else it holds.
    expect(engine.vote('conn:2', 2, 8)).toBe('notLive');
    expect(engine.liveBattle?.votes).toEqual({ ...zeros, '8': 1 });
    await clock.advanceSettled(20_000);
    expect(engine.vote('conn:3', 1, 8)).toBe('notLive');
  });

  test('a viewer may vote again on the next PING', async () => {
    const { clock, engine, store } = setup();
    await engine.start();
    await clock.advanceSettled(5000);
    engine.vote('user:7', 1, 10);
    // 5 + 22 = 27 s, the start of PING 2. Voters are kept per live run, so user:7 starts afresh
    // there.
    await clock.advanceSettled(22_000);
    expect(engine.vote('user:7', 2, 4)).toBe('counted');
    await clock.advanceSettled(20_000);
    expect(store.results.map((r) => r.avgScore)).toEqual([10, 4]);
  });

  // Ticks come each second, but one sends a frame only when a vote has arrived since the last
  // frame. Three stretches of voting therefore give three frames out of twenty ticks.
  test('votes go out at most once a second, only when counts changed, last counts with endIn 0', async () => {
    const { clock, engine, of } = setup();
    await engine.start();
    await clock.advanceSettled(5000);
    // A burst in the first second, nothing in seconds 2-9, one vote in second 10, one at the very end.
    for (let i = 0; i < 50; i++) {
      await clock.advanceSettled(10);
      engine.vote(`conn:${i}`, 1, 10 - (i % 7));
    }
    // The burst took 50 × 10 = 500 ms, so this reaches 9000 ms into the PING. The tick of second 9
    // is past by then, and conn:x goes out with second 10.
    await clock.advanceSettled(9000 - 500);
    engine.vote('conn:x', 1, 4);
    // Reaches 19,999 ms, one millisecond before the end, where a vote still counts. It goes out in
    // the closing frame that the finish sends with `endIn` 0.
    await clock.advanceSettled(10_999);
    engine.vote('conn:y', 1, 4);
    await clock.advanceSettled(10_000);

    const frames = of('votes').filter((e) => e.payload.pingId === 1);
    expect(frames.map((e) => [e.at - 5000, e.payload.endIn])).toEqual([
      [1000, 19],
      [10_000, 10],
      [20_000, 0],
    ]);
    // `10 - (i % 7)` walks 10 down to 4 over and over. Fifty votes are seven full rounds plus one,
    // so option 10 gets 8 and the others 7.
    expect(frames[0].payload.votes).toEqual({
      '10': 8,
      '9': 7,
      '8': 7,
      '7': 7,
      '6': 7,
      '5': 7,
      '4': 7,
    });
    // Seven from the burst plus conn:x and conn:y make 9; the total is 50 + 2 = 52.
    expect(frames[2].payload.votes['4']).toBe(9);
    expect(engine.lastResult?.totalVotes).toBe(52);
  });
});

describe('ArenaEngine viewers online', () => {
  test('a signed-in viewer on two connections is one viewer and votes once', async () => {
    const { clock, engine } = setup();
    await engine.start();
    await clock.advanceSettled(5000);
    engine.join('user:7');
    engine.join('user:7');
    engine.join('conn:3');
    expect(engine.online).toBe(2);
    expect(engine.vote('user:7', 1, 9)).toBe('counted');
    expect(engine.vote('user:7', 1, 5)).toBe('duplicate');
    // Closes one of the two connections of user:7. The engine counts connections per viewer and
    // drops the viewer only with the last one.
    engine.leave('user:7');
    expect(engine.online).toBe(2);
    engine.leave('user:7');
    engine.leave('user:7'); // a stray extra close changes nothing
    expect(engine.online).toBe(1);
    expect(engine.liveBattle?.totalVotes).toBe(1);
  });

  // The engine is not started here: the online figure has its own timer and does not depend on the
  // arena's cycle.
  test('online changes go out at most once a second and only when the figure moved', async () => {
    const { clock, engine, of } = setup();
    engine.join('conn:1'); // first change: at once
    engine.join('conn:2');
    engine.join('conn:3');
    await clock.advanceSettled(500);
    // The timer set by conn:2 is already waiting, so this change sets no second one. The figure is
    // read when the timer fires: 3 connections + 10 simulated = 13.
    engine.setSimulatedOnline(10);
    await clock.advanceSettled(1000); // trailing send at 1000 with the latest figure
    engine.join('conn:4');
    engine.leave('conn:4'); // back to the figure already sent
    // The join at 1500 set a timer for 2000. When it fires the figure is 13 again, equal to the
    // last one sent, so nothing goes out.
    await clock.advanceSettled(3000);
    expect(of('online').map((e) => [e.at, e.payload.online])).toEqual([
      [0, 1],
      [1000, 13],
    ]);
  });
});

describe('ArenaEngine queue', () => {
  test('recycles seeded PINGs under fresh ids when the queue is empty, queued PINGs first', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1)], seeds: [ping(50), ping(51)] });
    const { clock, engine, of } = setup(store);
    await engine.start();
    await clock.advanceSettled(67_000); // PING 1, reruns 52 and 53 ran; rerun 54 was announced at 66 s
    engine.enqueue(ping(2)); // so PING 2 follows 54
    // Reaches 133 s. The starts fall at 5, 27, 49, 71, 93 and 115 s, so PING 55 is still live
    // (until 135 s) and has no result yet, which is why six were shown but only five are saved.
    await clock.advanceSettled(22_000 * 3);
    const shown = of('newBattle').map((e) => [e.payload.ping.id, e.payload.ping.image]);
    expect(shown).toEqual([
      [1, 'http://img/1.jpg'],
      [52, 'http://img/50.jpg'],
      [53, 'http://img/51.jpg'],
      [54, 'http://img/50.jpg'],
      [2, 'http://img/2.jpg'],
      [55, 'http://img/51.jpg'],
    ]);
    expect(store.results.map((r) => r.pingId)).toEqual([1, 52, 53, 54, 2]);
  });

  test('with neither queue nor seeds the arena waits, and an enqueue wakes it', async () => {
    const { clock, engine, of } = setup(new MemoryArenaStore());
    await engine.start();
    await clock.advanceSettled(60_000);
    // The preload at 0 s found nothing, and without seeds the engine plans no further try; from
    // then on only an enqueue sets a new slot.
    expect(of('preload')).toEqual([]);
    expect(engine.enqueue(ping(9))).toBe(true);
    // Refused because the id is still in the queue; an id that is chosen next or live would be
    // refused as well.
    expect(engine.enqueue(ping(9))).toBe(false);
    await clock.advanceSettled(5000);
    expect(of('preload').map((e) => e.at)).toEqual([60_000]);
    expect(of('newBattle').map((e) => e.at)).toEqual([65_000]);
    await clock.advanceSettled(20_000);
    expect(of('end')[0].payload.nextImg).toBeUndefined();
  });

  test('a PING enqueued while the last one is live follows it after the pause', async () => {
    const { clock, engine, of } = setup(new MemoryArenaStore({ queue: [ping(1)] }));
    await engine.start();
    await clock.advanceSettled(5000 + 18_000); // PING 1 live; its follower found nothing at 22 s
    // The slot is still the end plus the pause, 25 + 2 = 27 s. Its preload would have been due at
    // 22 s, so it goes out at once, at 23 s, with a lead of 4 s rather than 5.
    engine.enqueue(ping(2));
    await clock.advanceSettled(10_000);
    expect(of('newBattle').map((e) => [e.at, e.payload.ping.id])).toEqual([
      [5000, 1],
      [27_000, 2],
    ]);
    expect(of('preload').map((e) => [e.at, e.payload.ping.id])).toEqual([
      [0, 1],
      [23_000, 2],
    ]);
  });

  test('estimateWait counts slots; withdraw takes a PING out, also once announced', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1), ping(2), ping(3), ping(4)] });
    const { clock, engine, of } = setup(store);
    await engine.start();
    await clock.advanceSettled(5000);
    expect(engine.estimateWait(1)).toBe(0);
    expect(engine.estimateWait(2)).toBe(22);
    // The first free slot is 27 - 5 = 22 s away, and each PING ahead in the queue adds another 22
    // s.
    expect(engine.estimateWait(3)).toBe(44);
    expect(engine.estimateWait(99)).toBeUndefined();
    await clock.advanceSettled(18_000); // 2 is announced now
    expect(engine.upcoming?.id).toBe(2);
    expect(engine.estimateWait(2)).toBe(4);
    // PING 2 has left the queue and is held as the chosen next one. Withdrawing it clears that
    // choice but leaves the slot at 27 s standing for another PING.
    expect(engine.withdraw(2)).toBe(true);
    expect(engine.withdraw(4)).toBe(true);
    expect(engine.withdraw(1)).toBe(false); // live
    // The removals are queued writes, so the store shows them only after the engine has gone idle.
    await engine.idle();
    expect(store.queued.map((p) => p.id)).toEqual([3]);
    await clock.advanceSettled(4000);
    expect(of('newBattle').map((e) => [e.at, e.payload.ping.id])).toEqual([
      [5000, 1],
      [27_000, 3],
    ]);
    // 3 takes the slot at the end of 1 and is announced with that end.
    expect(of('preload').map((e) => [e.at, e.payload.ping.id])).toEqual([
      [0, 1],
      [22_000, 2],
      [25_000, 3],
    ]);
    expect(of('end')[0].payload.nextImg).toBe('http://img/3.jpg');
  });

  // Uses two engines over one store. The first one's clock is simply not moved again, so it takes
  // no further step, and the second starts at T0 + 10_000 with what the store holds.
  test('after a crash the live PING goes on with its kept votes for the time it had left', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1), ping(2)] });
    const before = setup(store);
    await before.engine.start();
    await before.clock.advanceSettled(5000); // PING 1 live
    before.engine.vote('conn:1', 1, 10);
    before.engine.vote('user:9', 1, 6);
    await before.clock.advanceSettled(1000); // these two went out in a "votes" event
    expect(before.of('votes')).toHaveLength(1);
    before.engine.vote('user:8', 1, 7); // not yet acknowledged to anyone
    // A crash: no stop, the process is simply gone 4 s later.

    const after = setup(store, SETTINGS, T0 + 10_000);
    await after.engine.start();
    expect(after.of('newBattle').map((e) => e.payload)).toEqual([
      expect.objectContaining({
        ping: expect.objectContaining({ id: 1 }),
        endIn: 15,
        totalVotes: 2,
      }),
    ]);
    // The stored votes bring their viewers back, so user:9 cannot vote twice. The vote of user:8
    // never reached the store and is accepted anew.
    expect(after.engine.vote('user:9', 1, 4)).toBe('duplicate');
    expect(after.engine.vote('user:8', 1, 7)).toBe('counted');
    await after.clock.advanceSettled(15_000);
    expect(store.results).toEqual([
      expect.objectContaining({
        pingId: 1,
        startedAt: T0 + 5000,
        endedAt: T0 + 25_000,
        totalVotes: 3,
      }),
    ]);
    await after.clock.advanceSettled(2000);
    expect(after.engine.liveBattle?.ping.id).toBe(2);
    // PING 1 was announced before the crash and counts as announced after the resume, so only PING
    // 2 gets a preload.
    expect(after.of('preload').map((e) => e.payload.ping.id)).toEqual([2]);
  });

  test('a live PING whose time ran out while the server was down ends with what it had', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1), ping(2)] });
    const before = setup(store);
    await before.engine.start();
    await before.clock.advanceSettled(5000);
    before.engine.vote('user:9', 1, 9);
    await before.engine.stop(); // a clean stop keeps the votes as well

    // The run was due to end at T0 + 25_000. The result carries that time rather than the time of
    // the start, and the next slot comes one preload time after the start, at T0 + 65_000.
    const after = setup(store, SETTINGS, T0 + 60_000);
    await after.engine.start();
    expect(store.results).toEqual([
      expect.objectContaining({ pingId: 1, endedAt: T0 + 25_000, totalVotes: 1, avgScore: 9 }),
    ]);
    expect(after.of('newBattle')).toEqual([]);
    await after.clock.advanceSettled(SETTINGS.preloadSeconds * 1000);
    expect(after.engine.liveBattle?.ping.id).toBe(2);
    expect(after.of('preload').map((e) => e.payload.ping.id)).toEqual([2]);
  });

  test('a restart puts the PING that was cut off live again first', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1), ping(2)] });
    const first = setup(store);
    await first.engine.start();
    await first.clock.advanceSettled(10_000);
    await first.engine.stop();
    // A timer left behind by `stop` would still be pending here and could act on a stopped engine.
    expect(first.clock.pending).toBe(0);

    // This clock begins at T0 again, 5 s before the stored start of PING 1. The resumed run is
    // capped at one full duration from now, so it ends at T0 + 20_000 instead of T0 + 25_000, and
    // PING 2 follows at 22 s.
    const second = setup(store);
    await second.engine.start();
    await second.clock.advanceSettled(5000);
    expect(second.engine.liveBattle?.ping.id).toBe(1);
    await second.clock.advanceSettled(22_000);
    expect(second.engine.liveBattle?.ping.id).toBe(2);
    expect(store.results.map((r) => r.pingId)).toEqual([1]);
  });

  test('a failing store is reported and the arena keeps going', async () => {
    const store = new MemoryArenaStore({ seeds: [ping(50)] });
    let failRerun = 1;
    store.saveResult = async () => {
      throw new Error('disk full');
    };
    // The original method is bound before it is replaced; calling `store.rerun` inside the
    // replacement would call itself.
    const rerun = store.rerun.bind(store);
    store.rerun = async (seed) => {
      if (failRerun-- > 0) throw new Error('locked');
      return rerun(seed);
    };
    const { clock, engine, of, errors } = setup(store);
    await engine.start();
    await clock.advanceSettled(60_000);
    expect(errors.map(([, c]) => c)).toEqual(['rerun', 'saveResult', 'saveResult']);
    // The failed rerun costs one retry of a second plus the preload; the arena then runs.
    expect(of('newBattle').map((e) => e.at)).toEqual([6000, 28_000, 50_000]);
    expect(of('end')).toHaveLength(2);
  });

  test('hours of arena time: every slot is used and timers do not pile up', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1)], seeds: [ping(50), ping(51), ping(52)] });
    const { clock, engine, of } = setup(store, arenaSettings(true));
    await engine.start();
    for (let hour = 0; hour < 6; hour++) {
      await clock.advanceSettled(3_600_000);
      // A live PING needs one tick timer and one preload or go-live timer. An hour holds about 156
      // slots, so a timer left over by each cycle would soon pass this bound.
      expect(clock.pending).toBeLessThanOrEqual(3);
    }
    const slot = (20 + 3) * 1000;
    // The first PING ends at 3 + 20 = 23 s and one more ends every 23 s. In 21,600 s that is
    // floor(21,577 / 23) + 1 = 939 results.
    const expected = Math.floor((6 * 3_600_000 - 3000 - 20_000) / slot) + 1;
    expect(store.results).toHaveLength(expected);
    expect(new Set(store.results.map((r) => r.pingId)).size).toBe(expected);
    const starts = of('newBattle').map((e) => e.at);
    expect(starts.every((t, i) => i === 0 || t - starts[i - 1] === slot)).toBe(true);
  });
});

describe('ArenaEngine taking over from another process', () => {
  test('resumes the live PING where it was, with its votes, and ends it on time', async () => {
    const { clock, engine, store, of } = setup(new MemoryArenaStore({ queue: [ping(2)] }));
    // PING 1 went live 12.5 s ago elsewhere, with two votes.
    await engine.start({
      queue: [ping(1), ping(2)],
      seeds: [],
      live: {
        ping: ping(1),
        startedAt: T0 - 12_500,
        votes: [
          ['user:7', 9],
          ['conn:a:1', 6],
        ],
      },
    });
    // The run ends at T0 + 7500, and 7.5 s left is rounded up to 8. Ticks stay aligned to the
    // original start, so the first comes after 500 ms, as second 13.
    expect(of('newBattle')).toEqual([
      expect.objectContaining({
        at: 0,
        payload: expect.objectContaining({ endIn: 8, totalVotes: 2, startedAt: T0 - 12_500 }),
      }),
    ]);
    expect(engine.vote('user:7', 1, 10)).toBe('duplicate');
    expect(engine.vote('user:8', 1, 10)).toBe('counted');
    await clock.advanceSettled(7500);
    expect(store.results).toEqual([
      expect.objectContaining({ pingId: 1, startedAt: T0 - 12_500, totalVotes: 3 }),
    ]);
    // The next PING follows after the pause, as on any other end.
    await clock.advanceSettled(2000);
    expect(of('newBattle').map((e) => [e.at, e.payload.ping.id])).toEqual([
      [0, 1],
      [9500, 2],
    ]);
  });

  test('a PING whose time ran out meanwhile ends at once', async () => {
    const { clock, engine, store } = setup(new MemoryArenaStore());
    await engine.start({
      queue: [ping(1)],
      seeds: [],
      live: { ping: ping(1), startedAt: T0 - 60_000, votes: [['user:7', 9]] },
    });
    // The run ended 40 s before this start, so it is saved without going live again.
    await clock.advanceSettled(1000);
    expect(store.results).toEqual([expect.objectContaining({ pingId: 1, totalVotes: 1 })]);
  });
});

describe('ArenaEngine with votes counted elsewhere', () => {
  test('adds the votes it has not seen before making the result', async () => {
    const store = new MemoryArenaStore({ queue: [ping(1)] });
    const clock = new VirtualClock(T0);
    const settle = jest.fn(
      async () =>
        [
          ['user:1', 10],
          ['user:2', 4],
        ] as [string, number][],
    );
    const engine = new ArenaEngine({ store, clock, settings: SETTINGS, settle });
    await engine.start();
    await clock.advanceSettled(5000);
    expect(engine.vote('user:1', 1, 10)).toBe('counted');
    // Synchronous on purpose: the last tick calls `settle`, but its promise cannot resolve before
    // the next lines run, so the wait for it can be seen.
    clock.advance(20_000);
    expect(settle).toHaveBeenCalledWith(1);
    // The result waits for the count from elsewhere.
    expect(store.results).toEqual([]);
    await clock.advanceSettled(0);
    // user:1 comes back from `settle` but has voted here already and is skipped; user:2 is new.
    // That makes two votes with an average of (10 + 4) / 2 = 7.
    expect(store.results).toEqual([
      expect.objectContaining({ pingId: 1, totalVotes: 2, avgScore: 7 }),
    ]);
  });
});

/** A memory store whose chosen method answers only when the test lets it. */
function heldStore(
  method: 'recordVotes' | 'saveResult' | 'rerun',
  init: ConstructorParameters<typeof MemoryArenaStore>[0],
) {
  const store = new MemoryArenaStore(init);
  const held: (() => void)[] = [];
  const original = (store[method] as (...args: any[]) => Promise<any>).bind(store);
  // The real method is called only on release, so until then the store has not changed at all, as
  // with a write still on its way.
  (store as any)[method] = (...args: any[]) =>
    new Promise((resolve) => held.push(() => resolve(original(...args))));
  const release = () => {
    // `splice(0)` empties the list before the calls go through, so a call that arrives afterwards
    // is held again and needs its own release.
    for (const go of held.splice(0)) go();
  };
  return { store, held, release };
}

describe('ArenaEngine over a store that answers later', () => {
  // Frames share one queue with the writes, so a frame queued behind a held write cannot overtake
  // it. Votes are first written by the tick at 6000, the result at the end at 25,000.
  test.each([
    ['votes', 'recordVotes', 6000],
    ['end', 'saveResult', 25_000],
  ] as const)('the "%s" frame waits until %s is done', async (frame, method, at) => {
    const { store, held, release } = heldStore(method, { queue: [ping(1), ping(2)] });
    const { clock, engine, of } = setup(store);
    await engine.start();
    await clock.advanceSettled(5000);
    engine.vote('conn:1', 1, 9);
    await clock.advanceSettled(at - 5000);
    expect(held.length).toBeGreaterThan(0);
    expect(of(frame)).toEqual([]);
    release();
    await engine.idle();
    expect(of(frame)).toHaveLength(1);
    if (frame === 'end') expect(store.results.map((r) => r.pingId)).toEqual([1]);
  });

  test('an acknowledged vote is kept: saveLiveVotes resolves only once the store has it', async () => {
    const { store, release } = heldStore('recordVotes', { queue: [ping(1)] });
    const { clock, engine } = setup(store);
    await engine.start();
    await clock.advanceSettled(5000);
    engine.vote('user:1', 1, 10);
    // A tick handed the vote to the store already; the acknowledgement still waits for it.
    clock.advance(1000);
    let acknowledged = false;
    // The tick has already queued the vote, so this call adds no write of its own. It still
    // resolves only when the whole queue has drained, the held write included.
    const ack = engine.saveLiveVotes().then(() => (acknowledged = true));
    await clock.advanceSettled(0);
    expect(acknowledged).toBe(false);
    release();
    await ack;
    expect((await store.loadLive())?.votes).toEqual([['user:1', 10]]);
  });

  test('votes acknowledged while a write is on its way go to the store together, every one kept', async () => {
    const { store, held, release } = heldStore('recordVotes', { queue: [ping(1)] });
    const { clock, engine } = setup(store);
    await engine.start();
    await clock.advanceSettled(5000);
    engine.vote('user:0', 1, 10);
    const first = engine.saveLiveVotes();
    await clock.advanceSettled(0);
    expect(held).toHaveLength(1);
    // 200 viewers vote while the first write is held: they wait as one batch, not 200 writes.
    const acks = Array.from({ length: 200 }, (_, i) => {
      engine.vote(`user:${i + 1}`, 1, 4 + (i % 7));
      return engine.saveLiveVotes();
    });
    release();
    await first;
    await clock.advanceSettled(0);
    // The first release emptied the list, so this single entry is the second write, carrying all
    // 200 votes. With the first vote that makes the 201 found in the store below.
    expect(held).toHaveLength(1);
    release();
    await Promise.all(acks);
    expect((await store.loadLive())?.votes).toHaveLength(201);
  });

  test('stop resolves once the writes on their way are done; a rerun made after a stop goes nowhere', async () => {
    const { store, held, release } = heldStore('rerun', { seeds: [ping(50)] });
    const { clock, engine, of } = setup(store);
    await engine.start();
    // The slot at 5 s has passed without a PING, so the engine is waiting for the rerun itself and
    // not for a timer.
    await clock.advanceSettled(10_000);
    expect(held).toHaveLength(1); // the rerun for the first slot is on its way
    let stopped = false;
    const stop = engine.stop().then(() => (stopped = true));
    await clock.advanceSettled(0);
    expect(stopped).toBe(false);
    release();
    await stop;
    await clock.advanceSettled(60_000);
    // `stop` raises the engine's generation number. The rerun's answer belongs to the earlier one
    // and is dropped, so it neither announces a PING nor plans a slot.
    expect(of('preload')).toEqual([]);
    expect(of('newBattle')).toEqual([]);
    expect(engine.liveBattle).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  test('a rerun that arrives late goes live as soon as it is made, announced first', async () => {
    const { store, release } = heldStore('rerun', { seeds: [ping(50)] });
    const { clock, engine, log } = setup(store);
    await engine.start();
    await clock.advanceSettled(7000); // the slot was at 5 s
    release();
    await engine.idle();
    await clock.advanceSettled(0);
    // The late answer announces PING 51 first and then starts it. Going live sees that it has been
    // announced already and sends no second preload.
    expect(log.map((e) => [e.at, e.type, e.payload.ping?.id])).toEqual([
      [7000, 'preload', 51],
      [7000, 'newBattle', 51],
    ]);
  });
});

describe('ArenaEngine ending the live PING early', () => {
  test.each([
    // Before the next PING was announced: it is announced at once and goes live one pause later.
    [
      10_000,
      [
        [0, 'preload', 1],
        [5000, 'newBattle', 1],
        [10_000, 'end', 1],
        [10_000, 'preload', 2],
        [12_000, 'newBattle', 2],
      ],
    ],
    // After it was announced: no second announcement, it only goes live sooner.
    [
      23_000,
      [
        [0, 'preload', 1],
        [5000, 'newBattle', 1],
        [22_000, 'preload', 2],
        [23_000, 'end', 1],
        [25_000, 'newBattle', 2],
      ],
    ],
  ] as const)(
    'at %i ms ends it once, with its votes, and brings the next one forward',
    async (at, expected) => {
      const { clock, engine, store, of, log } = setup();
      await engine.start();
      await clock.advanceSettled(6000);
      expect(engine.vote('user:9', 1, 8)).toBe('counted');
      // PING 2 is not live, so nothing ends; the id guards against ending a PING the caller did
      // not mean.
      expect(engine.endLive(2)).toBe(false);
      await clock.advanceSettled(at - 6000);
      expect(engine.endLive(1)).toBe(true);
      expect(engine.endLive(1)).toBe(false);
      // Both cases run on to 27 s, the slot PING 2 had before the early end. A go-live timer left
      // standing from it would show up as an extra start.
      await clock.advanceSettled(27_000 - at);

      expect(
        log
          .filter((e) => e.type !== 'votes')
          .map((e) => [e.at, e.type, e.payload.ping?.id ?? e.payload.result?.pingId]),
      ).toEqual(expected);
      expect(of('end')[0].payload.result).toMatchObject({
        pingId: 1,
        endedAt: T0 + at,
        totalVotes: 1,
      });
      await engine.idle();
      expect(store.results.map((r) => r.pingId)).toEqual([1]);
      await engine.stop();
    },
  );
});

describe('ArenaEngine as a cluster holder', () => {
  test('once it may no longer act (its lease ran out), its overdue timers take no step', async () => {
    const { clock, engine, store, of } = setup();
    let mayAct = true;
    // The check is asked when a timer fires, not when it is set, so timers set while the lease
    // held are stopped too.
    engine.fence(
      () => mayAct,
      () => {},
    );
    await engine.start();
    await clock.advanceSettled(5000);
    expect(of('newBattle')).toHaveLength(1);
    engine.vote('user:1', 1, 9);
    // Paused past its lease: whatever comes due now is another holder's to do.
    mayAct = false;
    // The refused tick does not schedule the next one, so the chain of ticks ends there and the
    // vote of user:1 is neither sent nor made into a result here.
    await clock.advanceSettled(60_000);
    expect(of('newBattle')).toHaveLength(1);
    expect([of('votes'), of('end'), store.results]).toEqual([[], [], []]);
  });

  test("the result's own votes are told once it is saved, those heard only at settle included", async () => {
    const store = new MemoryArenaStore({ queue: [ping(1), ping(2)] });
    const clock = new VirtualClock(T0);
    const engine = new ArenaEngine({
      store,
      clock,
      settings: SETTINGS,
      settle: async () => [
        ['user:1', 4],
        ['user:9', 6],
      ],
    });
    const settled: unknown[] = [];
    // `saved` is read at the moment the event arrives; 1 shows that the result was in the store
    // before anyone heard of its votes.
    engine.on('settled', (s) => settled.push({ ...s, saved: store.results.length }));
    await engine.start();
    await clock.advanceSettled(5000);
    engine.vote('user:1', 1, 9);
    await clock.advanceSettled(SETTINGS.durationSeconds * 1000);
    await engine.idle();
    // user:1 keeps the 9 the engine counted first, although `settle` reports a 4; user:9 is known
    // from `settle` alone.
    expect(settled).toEqual([
      {
        pingId: 1,
        votes: [
          ['user:1', 9],
          ['user:9', 6],
        ],
        saved: 1,
      },
    ]);
  });

  // The last two columns are the results saved and the calls made. A stale holder's refusal is
  // final after one call, while an error that means the store is away is tried again until the
  // third call succeeds.
  test.each([
    ['a refusal of a stale holder', new StaleHolderError('saveResult', 3), 0, 1],
    ['PostgreSQL restarting (twice)', Object.assign(new Error('restart'), { code: '57P01' }), 1, 3],
  ])(
    'a result meeting %s: tried again only while the store is away',
    async (_, error, saved, calls) => {
      const store = new MemoryArenaStore({ queue: [ping(1), ping(2)] });
      const save = store.saveResult.bind(store);
      let called = 0;
      store.saveResult = async (result) => {
        if (++called <= 2) throw error;
        return save(result);
      };
      const { clock, engine, of } = setup(store);
      const told: number[] = [];
      engine.on('settled', (s) => told.push(s.pingId));
      await engine.start();
      // The result is first written at 25 s and tried again every 500 ms, at 25.5 s and 26 s. The
      // extra 2 s leave room for both retries, which wait on the virtual clock.
      await clock.advanceSettled(5000 + SETTINGS.durationSeconds * 1000 + 2000);
      await engine.idle();
      // `settled` is told exactly as often as a result is saved, so the refused save tells nobody
      // of its votes.
      expect([store.results.length, told.length, called]).toEqual([saved, saved, calls]);
      // The "end" frame waits for the result: out once it is saved (or given up).
      expect(of('end')).toHaveLength(1);
    },
  );
});

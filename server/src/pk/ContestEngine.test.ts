import { VirtualClock } from '../core/timers/VirtualClock';
import { openSqliteRepositories } from '../stores';
import { ContestEngine, DEFAULT_CONTEST_SETTINGS, type RoundKey } from './ContestEngine';
import type { ContestStore } from './ContestStore';
import { KnockoutFinal } from './KnockoutFinal';
import { contestTheme } from './contestTheme';

const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A final cut off mid-round on another instance: its stored state has the votes taken in so far
 * (two of the left side's three from simulated viewers); the shared count has gone on since.
 */
async function cutOffFinal() {
  const start = new Date(2024, 4, 1, 21, 0).getTime();
  const clock = new VirtualClock(start);
  const repos = await openSqliteRepositories(
    ':memory:',
    () => clock.now(),
    () => '',
  );
  const day = 3600_000;
  const contest = await repos.contests.create({
    ...contestTheme(1),
    beginAt: start - day,
    stage1BeginAt: start - day,
    stage1EndAt: start - day,
    stage2BeginAt: start,
    nextBeginAt: start + day,
  });
  const final = KnockoutFinal.create(
    [11, 22],
    new Map([
      [11, 8],
      [22, 7],
    ]),
  );
  final.advance();
  final.openRound(start + 10_000);
  final.state.arenas[0].votes[0] = [3, 0];
  final.state.viewerVotes = [1, 0];
  await repos.contests.update(contest.id, { phase: 'final', final: final.state });
  const asked: { round: RoundKey; close: boolean }[] = [];
  let counts: [number, number] = [2, 1];
  const engine = new ContestEngine({
    store: repos.contests,
    clock,
    settings: { ...DEFAULT_CONTEST_SETTINGS, roundSeconds: 10, roundGapSeconds: 2 },
    theme: contestTheme,
  });
  engine.viewerVotes = async (round, close) => {
    asked.push({ round, close });
    return counts;
  };
  const frames: [string, unknown][] = [];
  for (const type of ['votes', 'roundEnd', 'end'] as const) {
    engine.on(type, (payload) => frames.push([type, payload]));
  }
  return { clock, engine, asked, frames, setCounts: (c: [number, number]) => (counts = c) };
}

describe('a final whose viewer votes are counted elsewhere', () => {
  test('taken over mid-round: counted votes come in once; the round closes on the closed count', async () => {
    const { clock, engine, asked, frames, setCounts } = await cutOffFinal();
    await engine.start();
    await settle();
    // The stored viewer vote is not counted again; the one on each side since comes in.
    clock.advance(1000);
    expect(frames.at(-1)).toEqual(['votes', { left: 4, right: 1, endIn: 9 }]);

    // A count read late (behind what was taken in) takes nothing away.
    setCounts([1, 0]);
    clock.advance(1000);
    await settle();
    expect(engine.liveRound()?.votes).toEqual([4, 1]);

    // Votes acknowledged up to the close decide the round: the right side wins on them.
    setCounts([2, 5]);
    clock.advance(8000);
    await settle();
    expect(asked.at(-1)).toEqual({
      round: expect.objectContaining({ arena: 0, round: 0, left: 11, right: 22 }),
      close: true,
    });
    expect(frames.filter(([t]) => t === 'roundEnd')).toEqual([['roundEnd', { win: 22 }]]);
    clock.advance(2000);
    const ends = frames.filter(([t]) => t === 'end');
    expect(ends).toHaveLength(1);
    expect(engine.current.phase).toBe('end');
    expect(engine.stage2()?.arenas[0].votes).toEqual([[4, 5]]);
    engine.stop();
  });
});

describe('a step that waits for its store', () => {
  test('ends there when the engine stops meanwhile: nothing written, nothing planned', async () => {
    const clock = new VirtualClock(new Date(2024, 4, 1, 9, 59).getTime());
    const repos = await openSqliteRepositories(':memory:', () => clock.now());
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The pool read of the advancement's pairing waits until the gate opens.
    const store: ContestStore = Object.assign(Object.create(repos.contests) as ContestStore, {
      pool: async (contestId: number) => {
        await gate;
        return repos.contests.pool(contestId);
      },
    });
    const engine = new ContestEngine({
      store,
      clock,
      settings: DEFAULT_CONTEST_SETTINGS,
      theme: contestTheme,
    });
    await engine.start();
    const id = engine.current.id;
    clock.advance(60_000); // 10:00, the pairing begins and waits for the pool
    engine.stop();
    release();
    await engine.idle();
    expect(engine.current.phase).toBe('audition');
    expect((await repos.contests.byId(id))?.phase).toBe('audition');
    expect(clock.pending).toBe(0);

    // Started again, the engine takes the step it did not finish.
    await engine.start();
    expect(engine.current.phase).toBe('stage1');
    engine.stop();
    await engine.flush();
    expect((await repos.contests.byId(id))?.phase).toBe('stage1');
    await repos.close();
  });
});

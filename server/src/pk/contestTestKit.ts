import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import type { Timer } from '../core/timers/Clock';
import { VirtualClock } from '../core/timers/VirtualClock';
import { openSqliteRepositories, type Repositories } from '../stores';
import type { ServerLimits } from '../core/limits';
import type { PingArenaOptions } from '../pings/PingArena';
import { TEST_ARENA, api } from '../pings/pingTestKit';
import { pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';
import { type TestAccount, signUp } from '../testing/testServer';
import type { ContestOptions } from './installContest';

/** Local times of the test day, 1 May 2024. */
export const at = (hour: number, minute = 0, day = 1) =>
  new Date(2024, 4, day, hour, minute).getTime();

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A virtual clock that moves timer by timer and lets what each timer began (a contest step that
 * waits for its store) finish before the next one is due, as it would in real time.
 */
export class SteppingClock extends VirtualClock {
  private dues: { due: number; waiting: boolean }[] = [];
  /** Resolves once what the timers so far began is done (the kit asks the server). */
  settle: () => Promise<void> = settle;

  override setTimeout(fn: () => void, ms: number): Timer {
    const entry = { due: this.now() + Math.max(0, ms), waiting: true };
    this.dues.push(entry);
    const timer = super.setTimeout(() => {
      entry.waiting = false;
      fn();
    }, ms);
    return {
      cancel: () => {
        entry.waiting = false;
        timer.cancel();
      },
    };
  }

  /** Moves time forward by `ms`, settling after every timer on the way. */
  async advanceSettled(ms: number): Promise<void> {
    const target = this.now() + Math.max(0, ms);
    for (;;) {
      await this.settle();
      this.dues = this.dues.filter((d) => d.waiting);
      const next = Math.min(...this.dues.map((d) => d.due));
      if (!(next <= target)) break;
      this.advance(next - this.now());
    }
    this.advance(target - this.now());
    await this.settle();
  }
}

export interface ContestKit {
  app: FastifyInstance;
  clock: SteppingClock;
  repos: Repositories;
  /** A picture of this server to reuse (drawing one takes a while). */
  picture?: string;
}

/** A server whose contest, arena and stored times run on one virtual clock. */
export async function contestServer(
  options: {
    dbPath?: string;
    /** Stores of the test's own (reopened across a restart). */
    repositories?: Repositories;
    clock?: SteppingClock;
    contest?: ContestOptions;
    arena?: Partial<PingArenaOptions>;
    operatorPassword?: string;
    limits?: Partial<ServerLimits>;
  } = {},
): Promise<ContestKit> {
  const clock = options.clock ?? new SteppingClock(at(1));
  // PostgreSQL when the run asks for it, unless the test reopens a database file of its own.
  const pgUrl = pgTestUrl();
  const repos =
    options.repositories ??
    (pgUrl && options.dbPath === undefined
      ? await throwawayPgRepositories(pgUrl, () => clock.now())
      : await openSqliteRepositories(options.dbPath ?? ':memory:', () => clock.now()));
  const app = await buildServer({
    repositories: repos,
    dev: true,
    checkAnswers: true,
    operatorPassword: options.operatorPassword,
    limits: options.limits,
    clock: () => clock.now(),
    // A fixed vote secret, as the data directory keeps one: tokens outlive a restart.
    arena: {
      clock,
      settings: TEST_ARENA,
      voteSecret: 'contest-test-vote-secret',
      ...options.arena,
    },
    pk: { settings: { pairs: 4, roundSeconds: 10, roundGapSeconds: 2 }, ...options.contest },
  });
  // The development route answers once the contest's steps so far are taken.
  clock.settle = async () => {
    await settle();
    await app.inject({ method: 'GET', url: '/dev/pk' });
  };
  return { app, clock, repos };
}

export function advanceTo(clock: SteppingClock, t: number): Promise<void> {
  return clock.advanceSettled(t - clock.now());
}

export function advanceBy(clock: SteppingClock, ms: number): Promise<void> {
  return clock.advanceSettled(ms);
}

export interface EnterAnswer {
  ping?: { id: number; image: string; enrolledPK: boolean };
  errors?: { code: string }[];
}

/** A new user's PING entered in the contest, with the score it got when it was live. */
export async function enter(
  kit: ContestKit,
  score: number,
  account?: TestAccount,
): Promise<{ account: TestAccount; pingId: number; body: EnterAnswer }> {
  const owner = account ?? (await signUp(kit.app));
  const res = await api(kit.app, 'POST', '/dev/ping', owner, {
    enrolledPK: true,
    ...(kit.picture && { image: kit.picture }),
  });
  const body: EnterAnswer = res.json();
  if (!body.ping) return { account: owner, pingId: 0, body };
  const pingId = body.ping.id;
  kit.picture ??= body.ping.image.split('/images/')[1];
  const now = kit.clock.now();
  // Awaited: a PING stands in the pool once its (approved, here ended) status is written.
  await kit.repos.arena.saveResult({
    pingId,
    startedAt: now,
    endedAt: now,
    duration: 5,
    totalVotes: 10,
    avgScore: score,
    votes: { '10': 0, '9': 0, '8': 10, '7': 0, '6': 0, '5': 0, '4': 0 },
    online: 10,
  });
  return { account: owner, pingId, body };
}

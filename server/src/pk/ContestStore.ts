import type { Kysely, Selectable } from 'kysely';

import type { Clock } from '../core/clock';
import { type Db, inTransaction, isUniqueViolation } from '../core/db/kysely';
import { leaseEpoch, withLeaseEpoch } from '../pings/leaseEpochs';
import type { LeaseFence } from '../arena/cluster/redisShared';
import type { AccountTables } from '../accounts/accountTables';
import { recountAuthorIn } from '../pings/PingRepository';
import type { PingTables, PingsTable } from '../pings/pingTables';
import { PingStatus } from '../pings/pingTypes';
import type { ContestTables, PkContestsTable, PkEntriesTable } from './pkTables';
import { type FinalState, parseFinalState } from './KnockoutFinal';

export type ContestPhase = 'audition' | 'stage1' | 'pending' | 'final' | 'end';

export interface ContestRule {
  type: 'text' | 'url';
  content: string;
}

export interface NewContest {
  title: string;
  subtitle: string;
  description: string;
  rule: ContestRule;
  coverImageId: string;
  bannerImageId: string;
  beginAt: number;
  stage1BeginAt: number;
  stage1EndAt: number;
  stage2BeginAt: number;
  nextBeginAt: number;
}

export interface ContestRecord extends NewContest {
  id: number;
  phase: ContestPhase;
  stage2EndAt: number | null;
  final?: FinalState;
}

export type ContestChanges = Partial<
  Pick<
    ContestRecord,
    'phase' | 'stage1BeginAt' | 'stage1EndAt' | 'stage2BeginAt' | 'stage2EndAt' | 'nextBeginAt'
  >
> & { final?: FinalState };

/** A PING in a contest, with what the contest reads of the PING itself. */
export interface EntryRecord {
  contestId: number;
  pingId: number;
  userId: number;
  /** A seeded contestant of demo mode (not bound to one PING per user). */
  seeded: boolean;
  /** Contest number, from 1 in order of enrolment. */
  index: number;
  enrolledAt: number;
  abstained: boolean;
  pairNo: number | null;
  side: 0 | 1 | null;
  votes: number;
  pass: boolean | null;
  avgScore: number;
  totalVotes: number;
  pingStatus: number;
}

export type EnrolOutcome = 'enrolled' | 'alreadyExists' | 'closed';

/**
 * What the contest engine stores; the engine awaits every call. Where instances share it, the
 * contest lease's epoch is kept beside the contest (LeaseFence).
 */
export interface ContestStore extends Partial<LeaseFence> {
  /**
   * The contest of now: the newest by begin time of those that have begun (a contest made on
   * another instance may have a lower id than an older one); before any has begun, the newest.
   */
  current(now: number): Promise<ContestRecord | undefined>;
  byId(id: number): Promise<ContestRecord | undefined>;
  /** How many contests were ever made (the next one's number is one more). */
  count(): Promise<number>;
  /** The contest as written, with the id the database gave it. */
  create(contest: NewContest): Promise<ContestRecord>;
  update(id: number, changes: ContestChanges): Promise<void>;
  /** Every entry, in the order of the contest numbers. */
  entries(contestId: number): Promise<EntryRecord[]>;
  /** Entries that stand in the audition: approved, not deleted (see `isInPool`). */
  pool(contestId: number): Promise<EntryRecord[]>;
  entryOfUser(contestId: number, userId: number): Promise<EntryRecord | undefined>;
  /** Enters a PING; a second PING of the same user (not seeded) is refused. */
  enrol(contestId: number, pingId: number, userId: number, seeded: boolean): Promise<EnrolOutcome>;
  setPairs(contestId: number, pairs: [number, number][]): Promise<void>;
  setPassed(contestId: number, passed: number[]): Promise<void>;
  setAbstained(contestId: number, pingId: number): Promise<boolean>;
  /** One signed-in user's vote in a pair: the competitor's new count, undefined when it is a second one. */
  addVote(
    contestId: number,
    pairNo: number,
    userId: number,
    pingId: number,
  ): Promise<number | undefined>;
  /** Votes of the simulated audience. */
  addVotes(contestId: number, pingId: number, n: number): Promise<number>;
  votedBy(contestId: number, userId: number): Promise<Set<number>>;
  /** One signed-in viewer's vote in a round of the final; false when it is a second one. */
  addFinalVote(
    contestId: number,
    arena: number,
    round: number,
    userId: number,
    pingId: number,
  ): Promise<boolean>;
  /** Ended contests below `before` (an id), newest first. */
  ended(before: number, limit: number): Promise<ContestRecord[]>;
  /** The newest contest a PING was entered in. */
  contestOfPing(pingId: number): Promise<number | undefined>;
  /** Every PING entered in a contest, with the newest contest it was entered in. */
  enteredPings(): Promise<Map<number, number>>;
  /**
   * The demo's seeded contestants: one PING per seeded picture, made once with a score as if it
   * had been live, listed under the seed's author.
   */
  ensureSeededContestants(
    score: (seedKey: string) => SeededScore,
  ): Promise<{ pingId: number; userId: number }[]>;
}

export interface SeededScore {
  avgScore: number;
  totalVotes: number;
  votes: Record<string, number>;
}

type Tables = ContestTables & PingTables & AccountTables;

/** The contest's row in `lease_epochs`. */
export const CONTEST_LEASE = 'contest';

type ContestRow = Selectable<PkContestsTable>;

/** An entry with what it shows of its PING. */
type EntryRow = Selectable<PkEntriesTable> &
  Pick<Selectable<PingsTable>, 'avg_score' | 'total_votes' | 'status'>;

function toContest(row: ContestRow): ContestRecord {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    rule: { type: row.rule_type as ContestRule['type'], content: row.rule_content },
    coverImageId: row.cover_image_id,
    bannerImageId: row.banner_image_id,
    phase: row.phase as ContestPhase,
    beginAt: row.begin_at,
    stage1BeginAt: row.stage1_begin_at,
    stage1EndAt: row.stage1_end_at,
    stage2BeginAt: row.stage2_begin_at,
    stage2EndAt: row.stage2_end_at,
    nextBeginAt: row.next_begin_at,
    final: parseFinalState(row.final_state),
  };
}

function toEntry(row: EntryRow): EntryRecord {
  return {
    contestId: row.contest_id,
    pingId: row.ping_id,
    userId: row.user_id,
    seeded: row.user_key === null,
    index: row.idx,
    enrolledAt: row.enrolled_at,
    abstained: row.abstained === 1,
    pairNo: row.pair_no,
    side: row.side === null ? null : (row.side as 0 | 1),
    votes: row.votes,
    pass: row.pass === null ? null : row.pass === 1,
    avgScore: row.avg_score,
    totalVotes: row.total_votes,
    pingStatus: row.status,
  };
}

/**
 * The PINGs that stand in the audition pool: approved ones (queued, live or ended). One entered
 * at publishing waits outside it until a reviewer approves it; until then nobody but its author
 * may see it, so the pool neither shows nor counts it.
 */
const IN_POOL: number[] = [PingStatus.QUEUEING, PingStatus.STARTED, PingStatus.END];

export function isInPool(e: EntryRecord): boolean {
  return IN_POOL.includes(e.pingStatus);
}

/** Whether an entry takes a place in the pool: approved, or still under review. */
export function holdsPlace(e: EntryRecord): boolean {
  return e.pingStatus !== PingStatus.REJECTED && e.pingStatus !== PingStatus.DELETED;
}

const COLUMNS = {
  phase: 'phase',
  stage1BeginAt: 'stage1_begin_at',
  stage1EndAt: 'stage1_end_at',
  stage2BeginAt: 'stage2_begin_at',
  stage2EndAt: 'stage2_end_at',
  nextBeginAt: 'next_begin_at',
} as const satisfies Record<keyof Omit<ContestChanges, 'final'>, string>;

/** The contests on either engine; ids are the database's, given when a row is written. */
export class DbContestStore implements ContestStore {
  private epoch?: number;

  constructor(
    private readonly db: Db<Tables>,
    private readonly clock: Clock,
  ) {}

  /**
   * The epoch of the contest's lease that this instance holds (undefined outside a cluster):
   * from then on the contest's steps (a new contest, its phases, pairs, advancement and final)
   * are refused once a newer holder has written.
   */
  holdWithEpoch(epoch: number | undefined): void {
    this.epoch = epoch;
  }

  leaseEpoch(): Promise<number> {
    return leaseEpoch(this.db, CONTEST_LEASE);
  }

  async claimLease(): Promise<void> {
    await this.holderWrite('claim', async () => {});
  }

  private holderWrite<T>(what: string, write: (k: Kysely<Tables>) => Promise<T>): Promise<T> {
    const epoch = this.epoch;
    if (epoch === undefined) return inTransaction(this.db, write);
    return withLeaseEpoch(this.db, CONTEST_LEASE, epoch, what, write);
  }

  /** Entries with what they show of their PING. */
  private async entryRows(
    where: (
      q: ReturnType<DbContestStore['entryQuery']>,
    ) => ReturnType<DbContestStore['entryQuery']>,
  ): Promise<EntryRecord[]> {
    const rows = await where(this.entryQuery()).orderBy('e.idx').execute();
    return rows.map(toEntry);
  }

  private entryQuery() {
    return this.db.k
      .selectFrom('pk_entries as e')
      .innerJoin('pings as p', 'p.id', 'e.ping_id')
      .selectAll('e')
      .select(['p.avg_score', 'p.total_votes', 'p.status']);
  }

  async current(now: number) {
    const row = await this.db.k
      .selectFrom('pk_contests')
      .selectAll()
      // Begun ones first; among them (or, when none has begun, among all) the newest.
      .orderBy((eb) => eb.case().when('begin_at', '<=', now).then(0).else(1).end())
      .orderBy('begin_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && toContest(row);
  }

  async byId(id: number) {
    const row = await this.db.k
      .selectFrom('pk_contests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toContest(row);
  }

  async count() {
    const row = await this.db.k
      .selectFrom('pk_contests')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async create(contest: NewContest): Promise<ContestRecord> {
    const now = this.clock();
    const row = await this.holderWrite('create', (k) =>
      k
        .insertInto('pk_contests')
        .values({
          title: contest.title,
          subtitle: contest.subtitle,
          description: contest.description,
          rule_type: contest.rule.type,
          rule_content: contest.rule.content,
          cover_image_id: contest.coverImageId,
          banner_image_id: contest.bannerImageId,
          begin_at: contest.beginAt,
          stage1_begin_at: contest.stage1BeginAt,
          stage1_end_at: contest.stage1EndAt,
          stage2_begin_at: contest.stage2BeginAt,
          next_begin_at: contest.nextBeginAt,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return toContest(row);
  }

  async update(id: number, changes: ContestChanges): Promise<void> {
    const set: Record<string, string | number | null> = {};
    for (const [key, column] of Object.entries(COLUMNS) as [keyof typeof COLUMNS, string][]) {
      if (key in changes) set[column] = changes[key] ?? null;
    }
    if (changes.final !== undefined) set.final_state = JSON.stringify(changes.final);
    if (Object.keys(set).length === 0) return;
    await this.holderWrite('update', (k) =>
      k
        .updateTable('pk_contests')
        .set({ ...set, updated_at: this.clock() })
        .where('id', '=', id)
        .execute(),
    );
  }

  entries(contestId: number) {
    return this.entryRows((q) => q.where('e.contest_id', '=', contestId));
  }

  pool(contestId: number) {
    return this.entryRows((q) =>
      q.where('e.contest_id', '=', contestId).where('p.status', 'in', IN_POOL),
    );
  }

  async entryOfUser(contestId: number, userId: number) {
    const [entry] = await this.entryRows((q) =>
      q.where('e.contest_id', '=', contestId).where('e.user_key', '=', userId),
    );
    return entry;
  }

  async enrol(
    contestId: number,
    pingId: number,
    userId: number,
    seeded: boolean,
  ): Promise<EnrolOutcome> {
    try {
      return await inTransaction(this.db, async (trx) => {
        const { idx } = await trx
          .selectFrom('pk_entries')
          .select((eb) => eb(eb.fn.coalesce(eb.fn.max('idx'), eb.lit(0)), '+', 1).as('idx'))
          .where('contest_id', '=', contestId)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('pk_entries')
          .values({
            contest_id: contestId,
            ping_id: pingId,
            user_id: userId,
            user_key: seeded ? null : userId,
            idx: Number(idx),
            enrolled_at: this.clock(),
          })
          .execute();
        return 'enrolled' as const;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'alreadyExists';
      throw error;
    }
  }

  async setPairs(contestId: number, pairs: [number, number][]): Promise<void> {
    await this.holderWrite('setPairs', async (trx) => {
      await trx
        .updateTable('pk_entries')
        .set({ pair_no: null, side: null })
        .where('contest_id', '=', contestId)
        .execute();
      for (const [pairNo, [left, right]] of pairs.entries()) {
        for (const [pingId, side] of [
          [left, 0],
          [right, 1],
        ]) {
          await trx
            .updateTable('pk_entries')
            .set({ pair_no: pairNo, side })
            .where('contest_id', '=', contestId)
            .where('ping_id', '=', pingId)
            .execute();
        }
      }
    });
  }

  async setPassed(contestId: number, passed: number[]): Promise<void> {
    await this.holderWrite('setPassed', async (trx) => {
      await trx
        .updateTable('pk_entries')
        .set((eb) => ({
          pass: eb.case().when('pair_no', 'is', null).then(eb.lit(null)).else(eb.lit(0)).end(),
        }))
        .where('contest_id', '=', contestId)
        .execute();
      if (passed.length === 0) return;
      await trx
        .updateTable('pk_entries')
        .set({ pass: 1 })
        .where('contest_id', '=', contestId)
        .where('ping_id', 'in', passed)
        .execute();
    });
  }

  async setAbstained(contestId: number, pingId: number): Promise<boolean> {
    const result = await this.db.k
      .updateTable('pk_entries')
      .set({ abstained: 1 })
      .where('contest_id', '=', contestId)
      .where('ping_id', '=', pingId)
      .where('abstained', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  private async bump(
    k: Db<Tables>['k'],
    contestId: number,
    pingId: number,
    n: number,
  ): Promise<number> {
    const row = await k
      .updateTable('pk_entries')
      .set((eb) => ({ votes: eb('votes', '+', n) }))
      .where('contest_id', '=', contestId)
      .where('ping_id', '=', pingId)
      .returning('votes')
      .executeTakeFirst();
    return row?.votes ?? 0;
  }

  async addVote(contestId: number, pairNo: number, userId: number, pingId: number) {
    try {
      return await inTransaction(this.db, async (trx) => {
        await trx
          .insertInto('pk_votes')
          .values({
            contest_id: contestId,
            pair_no: pairNo,
            user_id: userId,
            ping_id: pingId,
            created_at: this.clock(),
          })
          .execute();
        return this.bump(trx, contestId, pingId, 1);
      });
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  addVotes(contestId: number, pingId: number, n: number): Promise<number> {
    return this.bump(this.db.k, contestId, pingId, n);
  }

  async votedBy(contestId: number, userId: number) {
    const rows = await this.db.k
      .selectFrom('pk_votes')
      .select('ping_id')
      .where('contest_id', '=', contestId)
      .where('user_id', '=', userId)
      .execute();
    return new Set(rows.map((r) => r.ping_id));
  }

  async addFinalVote(
    contestId: number,
    arena: number,
    round: number,
    userId: number,
    pingId: number,
  ) {
    const result = await this.db.k
      .insertInto('pk_final_votes')
      .values({ contest_id: contestId, arena, round, user_id: userId, ping_id: pingId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async ensureSeededContestants(score: (seedKey: string) => SeededScore) {
    return inTransaction(this.db, async (trx) => {
      const seeds = await trx
        .selectFrom('pings')
        .select(['id', 'seed_key', 'user_id'])
        .where('kind', '=', 'seed')
        .where('status', '!=', PingStatus.DELETED)
        .orderBy('id')
        .execute();
      const made: { pingId: number; userId: number }[] = [];
      for (const seed of seeds) {
        if (seed.seed_key === null) continue;
        const key = `pk:${seed.seed_key}`;
        let row = await trx
          .selectFrom('pings')
          .select(['id', 'user_id'])
          .where('seed_key', '=', key)
          .executeTakeFirst();
        if (!row) {
          const drawn = score(seed.seed_key);
          const now = this.clock();
          row = await trx
            .insertInto('pings')
            .values({
              user_id: seed.user_id,
              kind: 'rerun',
              seed_key: key,
              rerun_of: seed.id,
              image_id: trx.selectFrom('pings').select('image_id').where('id', '=', seed.id),
              description: trx.selectFrom('pings').select('description').where('id', '=', seed.id),
              enrolled_pk: 1,
              status: PingStatus.END,
              created_at: now,
              updated_at: now,
              started_at: now,
              ended_at: now,
              duration: 20,
              total_votes: drawn.totalVotes,
              avg_score: drawn.avgScore,
              votes: JSON.stringify(drawn.votes),
              online: drawn.totalVotes,
            })
            .returning(['id', 'user_id'])
            .executeTakeFirstOrThrow();
          await recountAuthorIn(trx, row.user_id);
        }
        made.push({ pingId: row.id, userId: row.user_id });
      }
      return made;
    });
  }

  async contestOfPing(pingId: number) {
    const row = await this.db.k
      .selectFrom('pk_entries')
      .select('contest_id')
      .where('ping_id', '=', pingId)
      .orderBy('contest_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.contest_id;
  }

  async enteredPings() {
    const rows = await this.db.k
      .selectFrom('pk_entries')
      .select(['ping_id', 'contest_id'])
      .orderBy('contest_id')
      .execute();
    // Later contests overwrite earlier ones: each PING keeps its newest.
    return new Map(rows.map((r) => [r.ping_id, r.contest_id]));
  }

  async ended(before: number, limit: number) {
    const rows = await this.db.k
      .selectFrom('pk_contests')
      .selectAll()
      .where('phase', '=', 'end')
      .where('id', '<', before)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toContest);
  }
}

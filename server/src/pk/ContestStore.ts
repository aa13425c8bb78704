import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import { PingStatus } from '../pings/pingTypes';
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

/** What the contest engine stores. Synchronous like the arena's store: it runs inside timers. */
export interface ContestStore {
  latest(): ContestRecord | undefined;
  byId(id: number): ContestRecord | undefined;
  create(contest: NewContest): ContestRecord;
  update(id: number, changes: ContestChanges): void;
  /** Every entry, in the order of the contest numbers. */
  entries(contestId: number): EntryRecord[];
  /** Entries that still stand in the audition: not refused or deleted. */
  pool(contestId: number): EntryRecord[];
  entryOfUser(contestId: number, userId: number): EntryRecord | undefined;
  /** Enters a PING; a second PING of the same user (not seeded) is refused. */
  enrol(contestId: number, pingId: number, userId: number, seeded: boolean): EnrolOutcome;
  setPairs(contestId: number, pairs: [number, number][]): void;
  setPassed(contestId: number, passed: number[]): void;
  setAbstained(contestId: number, pingId: number): boolean;
  /** One signed-in user's vote in a pair: the competitor's new count, undefined when it is a second one. */
  addVote(contestId: number, pairNo: number, userId: number, pingId: number): number | undefined;
  /** Votes of the simulated audience. */
  addVotes(contestId: number, pingId: number, n: number): number;
  votedBy(contestId: number, userId: number): Set<number>;
  /** One signed-in viewer's vote in a round of the final; false when it is a second one. */
  addFinalVote(
    contestId: number,
    arena: number,
    round: number,
    userId: number,
    pingId: number,
  ): boolean;
  /** Ended contests below `before` (an id), newest first. */
  ended(before: number, limit: number): ContestRecord[];
  /** The newest contest a PING was entered in. */
  contestOfPing(pingId: number): number | undefined;
  /**
   * The demo's seeded contestants: one PING per seeded picture, made once with a score as if it
   * had been live, listed under the seed's author.
   */
  ensureSeededContestants(
    score: (seedKey: string) => SeededScore,
  ): { pingId: number; userId: number }[];
  /** Waits until every change so far is kept (stores that write behind). */
  flush?(): Promise<void>;
  /** Reads the contests again as another process left them (stores that keep an image). */
  reload?(): Promise<void>;
}

export interface SeededScore {
  avgScore: number;
  totalVotes: number;
  votes: Record<string, number>;
}

interface ContestRow {
  id: number;
  title: string;
  subtitle: string;
  description: string;
  rule_type: 'text' | 'url';
  rule_content: string;
  cover_image_id: string;
  banner_image_id: string;
  phase: ContestPhase;
  begin_at: number;
  stage1_begin_at: number;
  stage1_end_at: number;
  stage2_begin_at: number;
  stage2_end_at: number | null;
  next_begin_at: number;
  final_state: string | null;
}

interface EntryRow {
  contest_id: number;
  ping_id: number;
  user_id: number;
  user_key: number | null;
  idx: number;
  enrolled_at: number;
  abstained: number;
  pair_no: number | null;
  side: number | null;
  votes: number;
  pass: number | null;
  avg_score: number;
  total_votes: number;
  status: number;
}

function toContest(row: ContestRow): ContestRecord {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    rule: { type: row.rule_type, content: row.rule_content },
    coverImageId: row.cover_image_id,
    bannerImageId: row.banner_image_id,
    phase: row.phase,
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

const ENTRY_SELECT = `SELECT e.*, p.avg_score, p.total_votes, p.status
  FROM pk_entries e JOIN pings p ON p.id = e.ping_id`;
const OUT_OF_POOL = `(${PingStatus.REJECTED}, ${PingStatus.DELETED})`;

const COLUMNS: Record<keyof Omit<ContestChanges, 'final'>, string> = {
  phase: 'phase',
  stage1BeginAt: 'stage1_begin_at',
  stage1EndAt: 'stage1_end_at',
  stage2BeginAt: 'stage2_begin_at',
  stage2EndAt: 'stage2_end_at',
  nextBeginAt: 'next_begin_at',
};

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class SqliteContestStore implements ContestStore {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
    /** Keeps the seeded authors' published counts right. */
    private readonly pings?: { recountAuthor(userId: number): void },
  ) {
    this.s = {
      latest: db.prepare<[], ContestRow>('SELECT * FROM pk_contests ORDER BY id DESC LIMIT 1'),
      byId: db.prepare<[number], ContestRow>('SELECT * FROM pk_contests WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO pk_contests (title, subtitle, description, rule_type, rule_content,
           cover_image_id, banner_image_id, begin_at, stage1_begin_at, stage1_end_at,
           stage2_begin_at, next_begin_at, created_at, updated_at)
         VALUES (@title, @subtitle, @description, @ruleType, @ruleContent, @coverImageId,
           @bannerImageId, @beginAt, @stage1BeginAt, @stage1EndAt, @stage2BeginAt, @nextBeginAt,
           @now, @now)`,
      ),
      entries: db.prepare<[number], EntryRow>(
        `${ENTRY_SELECT} WHERE e.contest_id = ? ORDER BY e.idx`,
      ),
      pool: db.prepare<[number], EntryRow>(
        `${ENTRY_SELECT} WHERE e.contest_id = ? AND p.status NOT IN ${OUT_OF_POOL}
         ORDER BY e.idx`,
      ),
      entryOfUser: db.prepare<[number, number], EntryRow>(
        `${ENTRY_SELECT} WHERE e.contest_id = ? AND e.user_key = ?`,
      ),
      nextIndex: db
        .prepare<[number], number>(
          'SELECT COALESCE(MAX(idx), 0) + 1 FROM pk_entries WHERE contest_id = ?',
        )
        .pluck(),
      insertEntry: db.prepare(
        `INSERT INTO pk_entries (contest_id, ping_id, user_id, user_key, idx, enrolled_at)
         VALUES (@contestId, @pingId, @userId, @userKey, @idx, @now)`,
      ),
      clearPairs: db.prepare<[number]>(
        'UPDATE pk_entries SET pair_no = NULL, side = NULL WHERE contest_id = ?',
      ),
      setPair: db.prepare<[number, number, number, number]>(
        'UPDATE pk_entries SET pair_no = ?, side = ? WHERE contest_id = ? AND ping_id = ?',
      ),
      clearPass: db.prepare<[number]>(
        'UPDATE pk_entries SET pass = CASE WHEN pair_no IS NULL THEN NULL ELSE 0 END WHERE contest_id = ?',
      ),
      setPass: db.prepare<[number, number]>(
        'UPDATE pk_entries SET pass = 1 WHERE contest_id = ? AND ping_id = ?',
      ),
      abstain: db.prepare<[number, number]>(
        'UPDATE pk_entries SET abstained = 1 WHERE contest_id = ? AND ping_id = ? AND abstained = 0',
      ),
      insertVote: db.prepare(
        `INSERT INTO pk_votes (contest_id, pair_no, user_id, ping_id, created_at)
         VALUES (@contestId, @pairNo, @userId, @pingId, @now)`,
      ),
      bump: db.prepare<[number, number, number]>(
        'UPDATE pk_entries SET votes = votes + ? WHERE contest_id = ? AND ping_id = ?',
      ),
      votes: db
        .prepare<[number, number], number>(
          'SELECT votes FROM pk_entries WHERE contest_id = ? AND ping_id = ?',
        )
        .pluck(),
      votedBy: db
        .prepare<[number, number], number>(
          'SELECT ping_id FROM pk_votes WHERE contest_id = ? AND user_id = ?',
        )
        .pluck(),
      finalVote: db.prepare(
        `INSERT OR IGNORE INTO pk_final_votes (contest_id, arena, round, user_id, ping_id)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      seeds: db.prepare<[], { id: number; seed_key: string }>(
        `SELECT id, seed_key FROM pings WHERE kind = 'seed' AND status != ${PingStatus.DELETED}
         ORDER BY id`,
      ),
      contestant: db.prepare<[string], { id: number; user_id: number }>(
        'SELECT id, user_id FROM pings WHERE seed_key = ?',
      ),
      insertContestant: db.prepare(
        `INSERT INTO pings (user_id, kind, seed_key, rerun_of, image_id, description, enrolled_pk,
           status, created_at, updated_at, started_at, ended_at, duration, total_votes, avg_score,
           votes, online)
         SELECT user_id, 'rerun', @key, id, image_id, description, 1, ${PingStatus.END}, @now,
           @now, @now, @now, 20, @totalVotes, @avgScore, @votes, @totalVotes
         FROM pings WHERE id = @seedId AND kind = 'seed'`,
      ),
      contestOfPing: db
        .prepare<[number], number>(
          'SELECT contest_id FROM pk_entries WHERE ping_id = ? ORDER BY contest_id DESC LIMIT 1',
        )
        .pluck(),
      ended: db.prepare<[number, number], ContestRow>(
        `SELECT * FROM pk_contests WHERE phase = 'end' AND id < ? ORDER BY id DESC LIMIT ?`,
      ),
    };
  }

  latest() {
    const row = this.s.latest.get();
    return row && toContest(row);
  }

  byId(id: number) {
    const row = this.s.byId.get(id);
    return row && toContest(row);
  }

  create(contest: NewContest): ContestRecord {
    const result = this.s.insert.run({
      ...contest,
      ruleType: contest.rule.type,
      ruleContent: contest.rule.content,
      now: this.clock(),
    });
    return this.byId(Number(result.lastInsertRowid))!;
  }

  update(id: number, changes: ContestChanges): void {
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const [key, column] of Object.entries(COLUMNS) as [keyof typeof COLUMNS, string][]) {
      if (key in changes) {
        sets.push(`${column} = ?`);
        values.push(changes[key] ?? null);
      }
    }
    if (changes.final !== undefined) {
      sets.push('final_state = ?');
      values.push(JSON.stringify(changes.final));
    }
    if (sets.length === 0) return;
    // Column names come from the fixed table above, never from the caller.
    this.db
      .prepare(`UPDATE pk_contests SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`)
      .run(...values, this.clock(), id);
  }

  entries(contestId: number) {
    return this.s.entries.all(contestId).map(toEntry);
  }

  pool(contestId: number) {
    return this.s.pool.all(contestId).map(toEntry);
  }

  entryOfUser(contestId: number, userId: number) {
    const row = this.s.entryOfUser.get(contestId, userId);
    return row && toEntry(row);
  }

  enrol(contestId: number, pingId: number, userId: number, seeded: boolean): EnrolOutcome {
    try {
      return this.db.transaction(() => {
        const now = this.clock();
        this.s.insertEntry.run({
          contestId,
          pingId,
          userId,
          userKey: seeded ? null : userId,
          idx: this.s.nextIndex.get(contestId)!,
          now,
        });
        return 'enrolled' as const;
      })();
    } catch (error) {
      if (isUniqueViolation(error)) return 'alreadyExists';
      throw error;
    }
  }

  setPairs(contestId: number, pairs: [number, number][]): void {
    this.db.transaction(() => {
      this.s.clearPairs.run(contestId);
      pairs.forEach(([left, right], pairNo) => {
        this.s.setPair.run(pairNo, 0, contestId, left);
        this.s.setPair.run(pairNo, 1, contestId, right);
      });
    })();
  }

  setPassed(contestId: number, passed: number[]): void {
    this.db.transaction(() => {
      this.s.clearPass.run(contestId);
      for (const pingId of passed) this.s.setPass.run(contestId, pingId);
    })();
  }

  setAbstained(contestId: number, pingId: number): boolean {
    return this.s.abstain.run(contestId, pingId).changes > 0;
  }

  addVote(contestId: number, pairNo: number, userId: number, pingId: number) {
    try {
      return this.db.transaction(() => {
        this.s.insertVote.run({ contestId, pairNo, userId, pingId, now: this.clock() });
        this.s.bump.run(1, contestId, pingId);
        return this.s.votes.get(contestId, pingId) ?? 0;
      })();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  addVotes(contestId: number, pingId: number, n: number): number {
    this.s.bump.run(n, contestId, pingId);
    return this.s.votes.get(contestId, pingId) ?? 0;
  }

  votedBy(contestId: number, userId: number) {
    return new Set(this.s.votedBy.all(contestId, userId));
  }

  addFinalVote(contestId: number, arena: number, round: number, userId: number, pingId: number) {
    return this.s.finalVote.run(contestId, arena, round, userId, pingId).changes > 0;
  }

  ensureSeededContestants(score: (seedKey: string) => SeededScore) {
    return this.db.transaction(() =>
      this.s.seeds.all().flatMap((seed) => {
        const key = `pk:${seed.seed_key}`;
        let row = this.s.contestant.get(key);
        if (!row) {
          const drawn = score(seed.seed_key);
          this.s.insertContestant.run({
            key,
            seedId: seed.id,
            now: this.clock(),
            totalVotes: drawn.totalVotes,
            avgScore: drawn.avgScore,
            votes: JSON.stringify(drawn.votes),
          });
          row = this.s.contestant.get(key);
          if (row) this.pings?.recountAuthor(row.user_id);
        }
        return row ? [{ pingId: row.id, userId: row.user_id }] : [];
      }),
    )();
  }

  contestOfPing(pingId: number) {
    return this.s.contestOfPing.get(pingId);
  }

  ended(before: number, limit: number) {
    return this.s.ended.all(before, limit).map(toContest);
  }
}

import type { AccountTables } from '../accounts/accountTables';
import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import { toPingRecord } from '../pings/PingRepository';
import type { PingTables } from '../pings/pingTables';
import { type ListPage, type PingRecord, PingStatus } from '../pings/pingTypes';
import type { DiscoveryTables } from './discoveryTables';

/** The public PING lists of the Discover page and the scores users gave. */
export interface DiscoveryRepository {
  /**
   * PINGs that have been live, newest first, from below `before` (an id). Ids only grow, so a
   * PING published while someone pages sorts above every page already handed out. PINGs of
   * authors who hide their published list are left out, except for the author.
   */
  listNewest(options: {
    before?: number;
    limit: number;
    viewerId?: number;
  }): Promise<ListPage<PingRecord>>;
  /** PINGs published (not rejected or deleted) since `since`, reruns of seeded ones included. */
  countPublishedSince(since: number): Promise<number>;
  /** The signed-in user's score of a PING; only the first one counts. */
  recordScore(pingId: number, userId: number, score: number): Promise<void>;
  /**
   * The scores a PING's result counts, as the users' history: written again safely (a score
   * already kept stays), scores of accounts deleted meanwhile left out.
   */
  recordScores(pingId: number, scores: [userId: number, score: number][]): Promise<void>;
  /** PINGs the user scored, newest score first, from below `before` (a score's position). */
  listScoredBy(
    userId: number,
    options: { before?: number; limit: number },
  ): Promise<ListPage<PingRecord & { myScore: number }>>;
}

const SHOWN = [PingStatus.STARTED, PingStatus.END];
const UNCOUNTED = [PingStatus.REJECTED, PingStatus.DELETED];

export class DbDiscoveryRepository implements DiscoveryRepository {
  constructor(
    private readonly db: Db<DiscoveryTables & PingTables & AccountTables>,
    private readonly clock: Clock,
  ) {}

  async listNewest(options: { before?: number; limit: number; viewerId?: number }) {
    const { before, limit, viewerId } = options;
    // One more than asked tells whether another page follows.
    const rows = await this.db.k
      .selectFrom('pings as p')
      .innerJoin('users as a', 'a.id', 'p.user_id')
      .selectAll('p')
      .$if(before !== undefined, (q) => q.where('p.id', '<', before!))
      .where('p.kind', '!=', 'seed')
      .where('p.status', 'in', SHOWN)
      .where((eb) => eb.or([eb('a.hide_post_list', '=', 0), eb('a.id', '=', viewerId ?? 0)]))
      .orderBy('p.id', 'desc')
      .limit(limit + 1)
      .execute();
    const items = rows.slice(0, limit).map(toPingRecord);
    return rows.length > limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async countPublishedSince(since: number) {
    const row = await this.db.k
      .selectFrom('pings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '!=', 'seed')
      .where('created_at', '>=', since)
      .where('status', 'not in', UNCOUNTED)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async recordScore(pingId: number, userId: number, score: number) {
    await this.db.k
      .insertInto('ping_scores')
      .values({ ping_id: pingId, user_id: userId, score, created_at: this.clock() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async recordScores(pingId: number, scores: [userId: number, score: number][]) {
    const at = this.clock();
    for (let i = 0; i < scores.length; i += SCORES_PER_INSERT) {
      const rows = scores
        .slice(i, i + SCORES_PER_INSERT)
        .map(([userId, score]) => ({ ping_id: pingId, user_id: userId, score, created_at: at }));
      try {
        await this.db.k
          .insertInto('ping_scores')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .execute();
      } catch (error) {
        if (!isForeignKeyViolation(error)) throw error;
        // An account went away since it voted: the others' history is still written.
        for (const row of rows) {
          await this.db.k
            .insertInto('ping_scores')
            .values(row)
            .onConflict((oc) => oc.doNothing())
            .execute()
            .catch((one: unknown) => {
              if (!isForeignKeyViolation(one)) throw one;
            });
        }
      }
    }
  }

  async listScoredBy(userId: number, options: { before?: number; limit: number }) {
    const { before, limit } = options;
    const rows = await this.db.k
      .selectFrom('ping_scores as s')
      .innerJoin('pings as p', 'p.id', 's.ping_id')
      .selectAll('p')
      .select(['s.seq as score_seq', 's.score as my_score'])
      .where('s.user_id', '=', userId)
      .$if(before !== undefined, (q) => q.where('s.seq', '<', before!))
      .where('p.status', '!=', PingStatus.DELETED)
      .orderBy('s.seq', 'desc')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const items = page.map((row) => ({ ...toPingRecord(row), myScore: row.my_score }));
    return rows.length > limit ? { items, next: page[page.length - 1].score_seq } : { items };
  }
}

/** Rows per statement (well below either engine's limit of parameters). */
const SCORES_PER_INSERT = 500;

/** PostgreSQL's foreign_key_violation, SQLite's SQLITE_CONSTRAINT_FOREIGNKEY. */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

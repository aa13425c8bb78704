import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import { type PingRow, toPingRecord } from '../pings/PingRepository';
import { type ListPage, type PingRecord, PingStatus } from '../pings/pingTypes';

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
  /** PINGs the user scored, newest score first, from below `before` (a score's position). */
  listScoredBy(
    userId: number,
    options: { before?: number; limit: number },
  ): Promise<ListPage<PingRecord & { myScore: number }>>;
}

const SHOWN = `(${PingStatus.STARTED}, ${PingStatus.END})`;
const UNCOUNTED = `(${PingStatus.REJECTED}, ${PingStatus.DELETED})`;

export class SqliteDiscoveryRepository implements DiscoveryRepository {
  private readonly s;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      newest: db.prepare<[number, number, number], PingRow>(
        `SELECT p.* FROM pings p JOIN users a ON a.id = p.user_id
         WHERE p.id < ? AND p.kind != 'seed' AND p.status IN ${SHOWN}
           AND (a.hide_post_list = 0 OR a.id = ?)
         ORDER BY p.id DESC LIMIT ?`,
      ),
      countSince: db
        .prepare<[number], number>(
          `SELECT COUNT(*) FROM pings
           WHERE kind != 'seed' AND created_at >= ? AND status NOT IN ${UNCOUNTED}`,
        )
        .pluck(),
      addScore: db.prepare<[number, number, number, number]>(
        `INSERT OR IGNORE INTO ping_scores (ping_id, user_id, score, created_at)
         VALUES (?, ?, ?, ?)`,
      ),
      scored: db.prepare<[number, number, number], PingRow & { score_seq: number; score: number }>(
        `SELECT p.*, s.seq AS score_seq, s.score AS score
         FROM ping_scores s JOIN pings p ON p.id = s.ping_id
         WHERE s.user_id = ? AND s.seq < ? AND p.status != ${PingStatus.DELETED}
         ORDER BY s.seq DESC LIMIT ?`,
      ),
    };
  }

  async listNewest(options: { before?: number; limit: number; viewerId?: number }) {
    // One more than asked tells whether another page follows.
    const rows = this.s.newest.all(
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.viewerId ?? 0,
      options.limit + 1,
    );
    const items = rows.slice(0, options.limit).map(toPingRecord);
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async countPublishedSince(since: number) {
    return this.s.countSince.get(since) ?? 0;
  }

  async recordScore(pingId: number, userId: number, score: number) {
    this.s.addScore.run(pingId, userId, score, this.clock());
  }

  async listScoredBy(userId: number, options: { before?: number; limit: number }) {
    const rows = this.s.scored.all(
      userId,
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.limit + 1,
    );
    const page = rows.slice(0, options.limit);
    const items = page.map((row) => ({ ...toPingRecord(row), myScore: row.score }));
    return rows.length > options.limit
      ? { items, next: page[page.length - 1].score_seq }
      : { items };
  }
}

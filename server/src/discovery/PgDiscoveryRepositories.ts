/*
 * Answers the discovery lists, the score history and the feedback queries with hand-written
 * PostgreSQL. The reads of PINGs and scores first wait for the arena's outstanding writes, so that
 * a result just produced is not missing from them. Lists are paged by a descending key: one row
 * more than asked is fetched to learn whether another page follows. Feedback has its own class,
 * which shares only the database and the clock.
 */
import type { Clock } from '../core/clock';
import type { DiscoveryRepository } from './DiscoveryRepository';
import type {
  FeedbackRecord,
  FeedbackRepository,
  FeedbackSender,
  NewFeedback,
} from './FeedbackRepository';
import { type PingRow, toPingRecord } from '../pings/PingRepository';
import { PingStatus } from '../pings/pingTypes';
import type { PgDatabase } from '../core/db/PgDatabase';

/**
 * Both lists are spliced into the SQL text with their parentheses, so they must be built from the
 * PingStatus constants and not from request input.
 */
const SHOWN = `(${PingStatus.STARTED}, ${PingStatus.END})`;
const UNCOUNTED = `(${PingStatus.REJECTED}, ${PingStatus.DELETED})`;

export class PgDiscoveryRepository implements DiscoveryRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    /** The arena's writes still on their way (results of PINGs). */
    private readonly pending: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * With a limit of 2 and ids 9, 8 and 7, three rows come back, 9 and 8 are returned and `next` is
   * 8; the following call asks for ids below 8. The limit must be at least 1, because `next` is
   * read from the last item kept.
   */
  async listNewest(options: { before?: number; limit: number; viewerId?: number }) {
    await this.pending();
    // A missing `before` becomes the largest exact integer, so one statement serves the first page
    // and the later ones.
    const { rows } = await this.db.query<PingRow>(
      `SELECT p.* FROM pings p JOIN users a ON a.id = p.user_id
       WHERE p.id < $1 AND p.kind != 'seed' AND p.status IN ${SHOWN}
         AND (a.hide_post_list = 0 OR a.id = $2)
       ORDER BY p.id DESC LIMIT $3`,
      [options.before ?? Number.MAX_SAFE_INTEGER, options.viewerId ?? 0, options.limit + 1],
    );
    const items = rows.slice(0, options.limit).map(toPingRecord);
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  /**
   * Seeds, rejected and deleted PINGs are left out, while those still under review count. `since`
   * itself is included.
   */
  async countPublishedSince(since: number) {
    await this.pending();
    const row = await this.db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM pings
       WHERE kind != 'seed' AND created_at >= $1 AND status NOT IN ${UNCOUNTED}`,
      [since],
    );
    return row?.n ?? 0;
  }

  /**
   * The unique pair of PING and user turns a second score into a conflict, which is ignored, so
   * the first score stays.
   */
  async recordScore(pingId: number, userId: number, score: number) {
    await this.db.query(
      `INSERT INTO ping_scores (ping_id, user_id, score, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [pingId, userId, score, this.clock()],
    );
  }

  /**
   * Pages by the score's `seq` and not by the PING's id, because the order is that of scoring: an
   * old PING scored last comes first. Only deleted PINGs are dropped; those of authors who hide
   * their list stay in the user's own history.
   */
  async listScoredBy(userId: number, options: { before?: number; limit: number }) {
    await this.pending();
    const { rows } = await this.db.query<PingRow & { score_seq: number; score: number }>(
      `SELECT p.*, s.seq AS score_seq, s.score AS score
       FROM ping_scores s JOIN pings p ON p.id = s.ping_id
       WHERE s.user_id = $1 AND s.seq < $2 AND p.status != ${PingStatus.DELETED}
       ORDER BY s.seq DESC LIMIT $3`,
      [userId, options.before ?? Number.MAX_SAFE_INTEGER, options.limit + 1],
    );
    const page = rows.slice(0, options.limit);
    const items = page.map((row) => ({ ...toPingRecord(row), myScore: row.score }));
    // The cursor comes from the raw row, since `score_seq` belongs to the score rather than to the
    // PING record.
    return rows.length > options.limit
      ? { items, next: page[page.length - 1].score_seq }
      : { items };
  }
}

/**
 * Columns as the database names them; toFeedback turns them into the record's field names.
 */
interface FeedbackRow {
  id: number;
  content: string;
  user_id: number | null;
  device_id: string | null;
  session_id: string | null;
  user_agent: string | null;
  client_address: string | null;
  created_at: number;
}

const toFeedback = (row: FeedbackRow): FeedbackRecord => ({
  id: row.id,
  content: row.content,
  userId: row.user_id,
  deviceId: row.device_id,
  sessionId: row.session_id,
  userAgent: row.user_agent,
  clientAddress: row.client_address,
  createdAt: row.created_at,
});

export class PgFeedbackRepository implements FeedbackRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * RETURNING hands back the stored row with its generated id, so an insert that succeeds has
   * exactly one row to map.
   */
  async create(f: NewFeedback) {
    const { rows } = await this.db.query<FeedbackRow>(
      `INSERT INTO feedback (content, user_id, device_id, session_id, user_agent, client_address,
                             created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      [f.content, f.userId, f.deviceId, f.sessionId, f.userAgent, f.clientAddress, this.clock()],
    );
    return toFeedback(rows[0]);
  }

  /**
   * One pass over the recent rows fills three counts. A null sender field compares as unknown in
   * SQL and so counts 0. The lower bound is exclusive.
   */
  async countSince(sender: FeedbackSender, since: number) {
    // `user` is a reserved word in PostgreSQL and is accepted as a column name here only because
    // AS precedes it.
    const row = await this.db.one<{ user: number; device: number; address: number }>(
      `SELECT
         COUNT(*) FILTER (WHERE user_id = $1) AS user,
         COUNT(*) FILTER (WHERE device_id = $2) AS device,
         COUNT(*) FILTER (WHERE client_address = $3) AS address
       FROM feedback WHERE created_at > $4`,
      [sender.userId, sender.deviceId, sender.clientAddress, since],
    );
    return { user: row?.user ?? 0, device: row?.device ?? 0, address: row?.address ?? 0 };
  }

  /**
   * `before` is an exclusive id, as in the PING list, but no extra row is fetched: the caller gets
   * plain records without a cursor.
   */
  async listNewest(limit: number, before?: number) {
    const { rows } = await this.db.query<FeedbackRow>(
      'SELECT * FROM feedback WHERE id < $1 ORDER BY id DESC LIMIT $2',
      [before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.map(toFeedback);
  }
}

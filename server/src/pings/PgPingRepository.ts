import type { Clock } from '../core/clock';
import type { PingRepository, PingRow } from './PingRepository';
import { toPingRecord } from './PingRepository';
import { type ListPage, type NewPing, type PingRecord, PingStatus } from './pingTypes';
import type { PgDatabase, PgQueryable } from '../core/db/PgDatabase';

const SHOWN = `(${PingStatus.STARTED}, ${PingStatus.END})`;
const UNCOUNTED = `(${PingStatus.REJECTED}, ${PingStatus.DELETED})`;

/** Recounts the author's published PINGs and the votes they got (kept on the user row). */
export async function recountAuthor(q: PgQueryable, userId: number): Promise<void> {
  await q.query(
    `UPDATE users SET
       published_ping_count = (SELECT COUNT(*) FROM pings
         WHERE user_id = $1 AND kind != 'seed' AND status NOT IN ${UNCOUNTED}),
       published_ping_votes = (SELECT COALESCE(SUM(total_votes), 0) FROM pings
         WHERE user_id = $1 AND kind != 'seed' AND status NOT IN ${UNCOUNTED})
     WHERE id = $1`,
    [userId],
  );
}

export class PgPingRepository implements PingRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    /** The arena's writes still on their way: reads wait for them, so this process reads its own. */
    private readonly pending: () => Promise<void> = () => Promise.resolve(),
    /** Told of every PING row written here (the contest store shows entries' scores from it). */
    private readonly changed: (row: PingRow) => void = () => {},
  ) {}

  private async read<R extends PingRow>(text: string, values: unknown[]) {
    await this.pending();
    return (await this.db.query<R>(text, values)).rows;
  }

  async create(ping: NewPing) {
    return this.db.tx(async (q) => {
      const now = this.clock();
      const { rows } = await q.query<PingRow>(
        `INSERT INTO pings (user_id, kind, seed_key, image_id, description, enrolled_pk, status,
                            created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) RETURNING *`,
        [
          ping.userId,
          ping.kind ?? 'post',
          ping.seedKey ?? null,
          ping.imageId,
          ping.description ?? null,
          ping.enrolledPK ? 1 : 0,
          ping.status ?? PingStatus.CREATED,
          now,
        ],
      );
      await recountAuthor(q, ping.userId);
      this.changed(rows[0]);
      return toPingRecord(rows[0]);
    });
  }

  private async row(text: string, values: unknown[]) {
    const [row] = await this.read(text, values);
    return row && toPingRecord(row);
  }

  findById(id: number) {
    return this.row('SELECT * FROM pings WHERE id = $1', [id]);
  }

  findBySeedKey(seedKey: string) {
    return this.row('SELECT * FROM pings WHERE seed_key = $1', [seedKey]);
  }

  latestOfUser(userId: number) {
    return this.row(
      `SELECT * FROM pings WHERE user_id = $1 AND kind = 'post' AND status != ${PingStatus.DELETED}
       ORDER BY id DESC LIMIT 1`,
      [userId],
    );
  }

  async listInReview(limit: number) {
    const rows = await this.read(
      `SELECT * FROM pings WHERE kind = 'post'
         AND status IN (${PingStatus.CREATED}, ${PingStatus.PENDING})
       ORDER BY id LIMIT $1`,
      [limit],
    );
    return rows.map(toPingRecord);
  }

  async setEnrolled(id: number, enrolled: boolean) {
    await this.db.query('UPDATE pings SET enrolled_pk = $1, updated_at = $2 WHERE id = $3', [
      enrolled ? 1 : 0,
      this.clock(),
      id,
    ]);
  }

  async remove(id: number) {
    await this.db.tx(async (q) => {
      const { rows } = await q.query<{ user_id: number }>(
        'DELETE FROM pings WHERE id = $1 RETURNING user_id',
        [id],
      );
      if (rows[0]) await recountAuthor(q, rows[0].user_id);
    });
  }

  async setStatus(id: number, status: number) {
    return this.db.tx(async (q) => {
      const { rows } = await q.query<PingRow>(
        `UPDATE pings SET status = $1, updated_at = $2,
           queue_seq = CASE WHEN status = ${PingStatus.QUEUEING} THEN queue_seq ELSE NULL END
         WHERE id = $3 RETURNING *`,
        [status, this.clock(), id],
      );
      if (!rows[0]) return undefined;
      await recountAuthor(q, rows[0].user_id);
      this.changed(rows[0]);
      return toPingRecord(rows[0]);
    });
  }

  async listByUser(
    userId: number,
    options: { before?: number; limit: number; everything: boolean },
  ): Promise<ListPage<PingRecord>> {
    const filter = options.everything ? `status != ${PingStatus.DELETED}` : `status IN ${SHOWN}`;
    const rows = await this.read(
      `SELECT * FROM pings WHERE user_id = $1 AND id < $2 AND kind != 'seed' AND ${filter}
       ORDER BY id DESC LIMIT $3`,
      [userId, options.before ?? Number.MAX_SAFE_INTEGER, options.limit + 1],
    );
    const items = rows.slice(0, options.limit).map(toPingRecord);
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async listLikedBy(
    userId: number,
    options: { before?: number; limit: number; viewerId?: number },
  ): Promise<ListPage<PingRecord>> {
    // A PING whose author hides their published list leaves everybody's liked list but the
    // author's own view.
    const rows = await this.read<PingRow & { like_seq: number }>(
      `SELECT p.*, l.seq AS like_seq FROM ping_likes l JOIN pings p ON p.id = l.ping_id
         JOIN users a ON a.id = p.user_id
       WHERE l.user_id = $1 AND l.seq < $2 AND p.status != ${PingStatus.DELETED}
         AND (a.hide_post_list = 0 OR a.id = $4)
       ORDER BY l.seq DESC LIMIT $3`,
      [userId, options.before ?? Number.MAX_SAFE_INTEGER, options.limit + 1, options.viewerId ?? 0],
    );
    const page = rows.slice(0, options.limit);
    const items = page.map(toPingRecord);
    return rows.length > options.limit
      ? { items, next: page[page.length - 1].like_seq }
      : { items };
  }

  async bestSince(since: number, minVoters: number, limit: number) {
    const rows = await this.read(
      `SELECT p.* FROM pings p JOIN users a ON a.id = p.user_id
       WHERE p.status = ${PingStatus.END} AND p.kind != 'seed' AND p.ended_at >= $1
         AND p.total_votes >= $2 AND a.hide_post_list = 0
       ORDER BY p.avg_score DESC, p.total_votes DESC, p.ended_at ASC, p.id ASC LIMIT $3`,
      [since, minVoters, limit],
    );
    return rows.map(toPingRecord);
  }

  private changeLike(pingId: number, userId: number, add: boolean) {
    return this.db.tx(async (q) => {
      const { rowCount } = add
        ? await q.query(
            `INSERT INTO ping_likes (ping_id, user_id, created_at) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING`,
            [pingId, userId, this.clock()],
          )
        : await q.query('DELETE FROM ping_likes WHERE ping_id = $1 AND user_id = $2', [
            pingId,
            userId,
          ]);
      const changed = (rowCount ?? 0) > 0;
      if (changed) {
        await q.query(
          'UPDATE pings SET like_count = (SELECT COUNT(*) FROM ping_likes WHERE ping_id = $1) WHERE id = $1',
          [pingId],
        );
        await q.query(
          `UPDATE users SET liked_ping_count = (SELECT COUNT(*) FROM ping_likes WHERE user_id = $1)
           WHERE id = $1`,
          [userId],
        );
      }
      const { rows } = await q.query<{ like_count: number }>(
        'SELECT like_count FROM pings WHERE id = $1',
        [pingId],
      );
      return { changed, likeCount: rows[0]?.like_count ?? 0 };
    });
  }

  like(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, true);
  }

  unlike(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, false);
  }

  async likedAmong(userId: number, pingIds: number[]) {
    const ids = pingIds.filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return new Set<number>();
    const { rows } = await this.db.query<{ ping_id: number }>(
      'SELECT ping_id FROM ping_likes WHERE user_id = $1 AND ping_id = ANY($2::bigint[])',
      [userId, ids],
    );
    return new Set(rows.map((r) => r.ping_id));
  }

  async seedAuthor(authorKey: string) {
    const row = await this.db.one<{ user_id: number }>(
      'SELECT user_id FROM ping_seed_authors WHERE author_key = $1',
      [authorKey],
    );
    return row?.user_id;
  }

  async setSeedAuthor(authorKey: string, userId: number) {
    await this.db.query(
      `INSERT INTO ping_seed_authors (author_key, user_id) VALUES ($1, $2)
       ON CONFLICT (author_key) DO UPDATE SET user_id = excluded.user_id`,
      [authorKey, userId],
    );
  }
}

import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import {
  type ListPage,
  type NewPing,
  type PingKind,
  type PingRecord,
  PingStatus,
} from './pingTypes';

/** Storage of PINGs and likes. Asynchronous so that another database can stand behind it. */
export interface PingRepository {
  create(ping: NewPing): Promise<PingRecord>;
  findById(id: number): Promise<PingRecord | undefined>;
  findBySeedKey(seedKey: string): Promise<PingRecord | undefined>;
  /** The user's newest published PING that is not deleted. */
  latestOfUser(userId: number): Promise<PingRecord | undefined>;
  /** Published PINGs waiting for a reviewer, oldest first. */
  listInReview(limit: number): Promise<PingRecord[]>;
  /** Marks the PING as entered in (or out of) the contest. */
  setEnrolled(id: number, enrolled: boolean): Promise<void>;
  /** Takes a PING out as if it had never been made (a creation that could not complete). */
  remove(id: number): Promise<void>;
  /** Review decisions and deletion; keeps the author's counters right. */
  setStatus(id: number, status: number): Promise<PingRecord | undefined>;
  /**
   * The user's PINGs, newest first, from below `before` (an id). `everything` adds the ones that
   * have not been live yet (the author's own view); others see only PINGs that went live.
   */
  listByUser(
    userId: number,
    options: { before?: number; limit: number; everything: boolean },
  ): Promise<ListPage<PingRecord>>;
  /** PINGs the user liked, newest like first, from below `before` (a like's position). */
  listLikedBy(
    userId: number,
    options: { before?: number; limit: number; viewerId?: number },
  ): Promise<ListPage<PingRecord>>;
  /**
   * PINGs that ended since `since` with at least `minVoters` votes, best average first; none of
   * an author who hides their published list.
   */
  bestSince(since: number, minVoters: number, limit: number): Promise<PingRecord[]>;
  /** Whether the like changed anything, and the PING's like count after it. */
  like(pingId: number, userId: number): Promise<{ changed: boolean; likeCount: number }>;
  unlike(pingId: number, userId: number): Promise<{ changed: boolean; likeCount: number }>;
  /** The ids among `pingIds` that the user likes. */
  likedAmong(userId: number, pingIds: number[]): Promise<Set<number>>;
  /** The user behind a seeded author key, if that author was made before. */
  seedAuthor(authorKey: string): Promise<number | undefined>;
  setSeedAuthor(authorKey: string, userId: number): Promise<void>;
}

export interface PingRow {
  id: number;
  user_id: number;
  kind: string;
  seed_key: string | null;
  rerun_of: number | null;
  image_id: string;
  description: string | null;
  enrolled_pk: number;
  status: number;
  queue_seq: number | null;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  ended_at: number | null;
  duration: number | null;
  total_votes: number;
  avg_score: number;
  votes: string | null;
  online: number;
  like_count: number;
  comment_count: number;
}

function parseVotes(text: string | null): Record<string, number> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, number] => typeof e[1] === 'number'),
    );
  } catch {
    // A damaged distribution reads as none; the totals are still there.
    return null;
  }
}

export function toPingRecord(row: PingRow): PingRecord {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind as PingKind,
    rerunOf: row.rerun_of,
    imageId: row.image_id,
    description: row.description,
    enrolledPK: row.enrolled_pk === 1,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    duration: row.duration,
    totalVotes: row.total_votes,
    avgScore: row.avg_score,
    votes: parseVotes(row.votes),
    online: row.online,
    likeCount: row.like_count,
    commentCount: row.comment_count,
  };
}

/** Statuses of PINGs that have been live, the only ones other users see. */
const SHOWN = `(${PingStatus.STARTED}, ${PingStatus.END})`;
/** Statuses that do not count as published (the app does the same when it deletes one). */
const UNCOUNTED = `(${PingStatus.REJECTED}, ${PingStatus.DELETED})`;

export class SqlitePingRepository implements PingRepository {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO pings (user_id, kind, seed_key, image_id, description, enrolled_pk, status,
                            created_at, updated_at)
         VALUES (@userId, @kind, @seedKey, @imageId, @description, @enrolledPK, @status, @now, @now)`,
      ),
      byId: db.prepare<[number], PingRow>('SELECT * FROM pings WHERE id = ?'),
      bySeedKey: db.prepare<[string], PingRow>('SELECT * FROM pings WHERE seed_key = ?'),
      latest: db.prepare<[number], PingRow>(
        `SELECT * FROM pings WHERE user_id = ? AND kind = 'post' AND status != ${PingStatus.DELETED}
         ORDER BY id DESC LIMIT 1`,
      ),
      inReview: db.prepare<[number], PingRow>(
        `SELECT * FROM pings WHERE kind = 'post'
           AND status IN (${PingStatus.CREATED}, ${PingStatus.PENDING})
         ORDER BY id LIMIT ?`,
      ),
      setEnrolled: db.prepare<[number, number, number]>(
        'UPDATE pings SET enrolled_pk = ?, updated_at = ? WHERE id = ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM pings WHERE id = ?'),
      setStatus: db.prepare<[number, number, number]>(
        `UPDATE pings SET status = ?, updated_at = ?,
           queue_seq = CASE WHEN status = ${PingStatus.QUEUEING} THEN queue_seq ELSE NULL END
         WHERE id = ?`,
      ),
      listAll: db.prepare<[number, number, number], PingRow>(
        `SELECT * FROM pings WHERE user_id = ? AND id < ? AND kind != 'seed'
           AND status != ${PingStatus.DELETED}
         ORDER BY id DESC LIMIT ?`,
      ),
      listShown: db.prepare<[number, number, number], PingRow>(
        `SELECT * FROM pings WHERE user_id = ? AND id < ? AND kind != 'seed' AND status IN ${SHOWN}
         ORDER BY id DESC LIMIT ?`,
      ),
      // A PING whose author hides their published list leaves everybody's liked list but the
      // author's own view.
      listLiked: db.prepare<[number, number, number, number], PingRow & { like_seq: number }>(
        `SELECT p.*, l.seq AS like_seq FROM ping_likes l JOIN pings p ON p.id = l.ping_id
           JOIN users a ON a.id = p.user_id
         WHERE l.user_id = ? AND l.seq < ? AND p.status != ${PingStatus.DELETED}
           AND (a.hide_post_list = 0 OR a.id = ?)
         ORDER BY l.seq DESC LIMIT ?`,
      ),
      best: db.prepare<[number, number, number], PingRow>(
        `SELECT p.* FROM pings p JOIN users a ON a.id = p.user_id
         WHERE p.status = ${PingStatus.END} AND p.kind != 'seed' AND p.ended_at >= ?
           AND p.total_votes >= ? AND a.hide_post_list = 0
         ORDER BY p.avg_score DESC, p.total_votes DESC, p.ended_at ASC, p.id ASC LIMIT ?`,
      ),
      addLike: db.prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO ping_likes (ping_id, user_id, created_at) VALUES (?, ?, ?)',
      ),
      removeLike: db.prepare<[number, number]>(
        'DELETE FROM ping_likes WHERE ping_id = ? AND user_id = ?',
      ),
      countLikes: db.prepare<[number, number]>(
        `UPDATE pings SET like_count = (SELECT COUNT(*) FROM ping_likes WHERE ping_id = ?)
         WHERE id = ?`,
      ),
      likeCount: db.prepare<[number], number>('SELECT like_count FROM pings WHERE id = ?').pluck(),
      userLikes: db.prepare<[number, number]>(
        `UPDATE users SET liked_ping_count = (SELECT COUNT(*) FROM ping_likes WHERE user_id = ?)
         WHERE id = ?`,
      ),
      userPosts: db.prepare<[number, number, number]>(
        `UPDATE users SET
           published_ping_count = (SELECT COUNT(*) FROM pings
             WHERE user_id = ? AND kind != 'seed' AND status NOT IN ${UNCOUNTED}),
           published_ping_votes = (SELECT COALESCE(SUM(total_votes), 0) FROM pings
             WHERE user_id = ? AND kind != 'seed' AND status NOT IN ${UNCOUNTED})
         WHERE id = ?`,
      ),
      seedAuthor: db
        .prepare<[string], number>('SELECT user_id FROM ping_seed_authors WHERE author_key = ?')
        .pluck(),
      setSeedAuthor: db.prepare<[string, number]>(
        'INSERT OR REPLACE INTO ping_seed_authors (author_key, user_id) VALUES (?, ?)',
      ),
    };
  }

  /** Recounts the author's published PINGs and the votes they got (kept on the user row). */
  recountAuthor(userId: number): void {
    this.s.userPosts.run(userId, userId, userId);
  }

  createSync(ping: NewPing): PingRecord {
    return this.db.transaction(() => {
      const result = this.s.insert.run({
        userId: ping.userId,
        kind: ping.kind ?? 'post',
        seedKey: ping.seedKey ?? null,
        imageId: ping.imageId,
        description: ping.description ?? null,
        enrolledPK: ping.enrolledPK ? 1 : 0,
        status: ping.status ?? PingStatus.CREATED,
        now: this.clock(),
      });
      this.recountAuthor(ping.userId);
      return toPingRecord(this.s.byId.get(Number(result.lastInsertRowid))!);
    })();
  }

  async create(ping: NewPing) {
    return this.createSync(ping);
  }

  async findById(id: number) {
    const row = this.s.byId.get(id);
    return row && toPingRecord(row);
  }

  async findBySeedKey(seedKey: string) {
    const row = this.s.bySeedKey.get(seedKey);
    return row && toPingRecord(row);
  }

  async latestOfUser(userId: number) {
    const row = this.s.latest.get(userId);
    return row && toPingRecord(row);
  }

  async listInReview(limit: number) {
    return this.s.inReview.all(limit).map(toPingRecord);
  }

  async setEnrolled(id: number, enrolled: boolean) {
    this.s.setEnrolled.run(enrolled ? 1 : 0, this.clock(), id);
  }

  async remove(id: number) {
    this.db.transaction(() => {
      const row = this.s.byId.get(id);
      if (!row) return;
      this.s.remove.run(id);
      this.recountAuthor(row.user_id);
    })();
  }

  async setStatus(id: number, status: number) {
    return this.db.transaction(() => {
      const row = this.s.byId.get(id);
      if (!row) return undefined;
      this.s.setStatus.run(status, this.clock(), id);
      this.recountAuthor(row.user_id);
      return toPingRecord(this.s.byId.get(id)!);
    })();
  }

  async listByUser(
    userId: number,
    options: { before?: number; limit: number; everything: boolean },
  ): Promise<ListPage<PingRecord>> {
    const stmt = options.everything ? this.s.listAll : this.s.listShown;
    // One more than asked tells whether another page follows.
    const rows = stmt.all(userId, options.before ?? Number.MAX_SAFE_INTEGER, options.limit + 1);
    const items = rows.slice(0, options.limit).map(toPingRecord);
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async listLikedBy(
    userId: number,
    options: { before?: number; limit: number; viewerId?: number },
  ): Promise<ListPage<PingRecord>> {
    const rows = this.s.listLiked.all(
      userId,
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.viewerId ?? 0,
      options.limit + 1,
    );
    const page = rows.slice(0, options.limit);
    const items = page.map(toPingRecord);
    return rows.length > options.limit
      ? { items, next: page[page.length - 1].like_seq }
      : { items };
  }

  async bestSince(since: number, minVoters: number, limit: number) {
    return this.s.best.all(since, minVoters, limit).map(toPingRecord);
  }

  private changeLike(pingId: number, userId: number, add: boolean) {
    return this.db.transaction(() => {
      const result = add
        ? this.s.addLike.run(pingId, userId, this.clock())
        : this.s.removeLike.run(pingId, userId);
      const changed = result.changes > 0;
      if (changed) {
        this.s.countLikes.run(pingId, pingId);
        this.s.userLikes.run(userId, userId);
      }
      return { changed, likeCount: this.s.likeCount.get(pingId) ?? 0 };
    })();
  }

  async like(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, true);
  }

  async unlike(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, false);
  }

  async likedAmong(userId: number, pingIds: number[]) {
    if (pingIds.length === 0) return new Set<number>();
    const ids = pingIds.filter((id) => Number.isSafeInteger(id));
    const rows = this.db
      .prepare<number[], number>(
        `SELECT ping_id FROM ping_likes WHERE user_id = ? AND ping_id IN (${ids.map(() => '?').join(',')})`,
      )
      .pluck()
      .all(userId, ...ids);
    return new Set(rows);
  }

  async seedAuthor(authorKey: string) {
    return this.s.seedAuthor.get(authorKey);
  }

  async setSeedAuthor(authorKey: string, userId: number) {
    this.s.setSeedAuthor.run(authorKey, userId);
  }
}

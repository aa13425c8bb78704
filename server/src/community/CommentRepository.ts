import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import type { ListPage } from '../pings/pingTypes';

/** What a comment is about: a PING (0) or a contest (1), and that target's id. */
export const CommentTargetType = { PING: 0, PK: 1 } as const;
export type CommentTargetTypeValue = (typeof CommentTargetType)[keyof typeof CommentTargetType];

export interface CommentTarget {
  type: CommentTargetTypeValue;
  id: string;
}

export interface CommentRecord {
  id: number;
  target: CommentTarget;
  userId: number;
  content: string;
  likeCount: number;
  createdAt: number;
}

/** Storage of comments and their likes. Asynchronous so that another database can stand behind it. */
export interface CommentRepository {
  /** Stores the comment; a PING's comment count follows. */
  create(target: CommentTarget, userId: number, content: string): Promise<CommentRecord>;
  findById(id: number): Promise<CommentRecord | undefined>;
  /** Newest first, from below `before` (an id). */
  list(
    target: CommentTarget,
    options: { before?: number; limit: number },
  ): Promise<ListPage<CommentRecord>>;
  count(target: CommentTarget): Promise<number>;
  /** One like per user: a second like (or an unlike without a like) changes nothing. */
  like(commentId: number, userId: number): Promise<{ changed: boolean; likeCount: number }>;
  unlike(commentId: number, userId: number): Promise<{ changed: boolean; likeCount: number }>;
  /** The ids among `commentIds` that the user likes. */
  likedAmong(userId: number, commentIds: number[]): Promise<Set<number>>;
}

interface CommentRow {
  id: number;
  target_type: number;
  target_id: string;
  user_id: number;
  content: string;
  like_count: number;
  created_at: number;
}

function toRecord(row: CommentRow): CommentRecord {
  return {
    id: row.id,
    target: { type: row.target_type as CommentTargetTypeValue, id: row.target_id },
    userId: row.user_id,
    content: row.content,
    likeCount: row.like_count,
    createdAt: row.created_at,
  };
}

export class SqliteCommentRepository implements CommentRepository {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      insert: db.prepare<[number, string, number, string, number]>(
        `INSERT INTO comments (target_type, target_id, user_id, content, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      byId: db.prepare<[number], CommentRow>('SELECT * FROM comments WHERE id = ?'),
      page: db.prepare<[number, string, number, number], CommentRow>(
        `SELECT * FROM comments WHERE target_type = ? AND target_id = ? AND id < ?
         ORDER BY id DESC LIMIT ?`,
      ),
      count: db
        .prepare<[number, string], number>(
          'SELECT COUNT(*) FROM comments WHERE target_type = ? AND target_id = ?',
        )
        .pluck(),
      pingCount: db.prepare<[string, string]>(
        `UPDATE pings SET comment_count =
           (SELECT COUNT(*) FROM comments WHERE target_type = 0 AND target_id = ?)
         WHERE id = CAST(? AS INTEGER)`,
      ),
      addLike: db.prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)',
      ),
      removeLike: db.prepare<[number, number]>(
        'DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?',
      ),
      recountLikes: db.prepare<[number, number]>(
        `UPDATE comments SET like_count =
           (SELECT COUNT(*) FROM comment_likes WHERE comment_id = ?) WHERE id = ?`,
      ),
      likeCount: db
        .prepare<[number], number>('SELECT like_count FROM comments WHERE id = ?')
        .pluck(),
    };
  }

  async create(target: CommentTarget, userId: number, content: string) {
    return this.db.transaction(() => {
      const result = this.s.insert.run(target.type, target.id, userId, content, this.clock());
      if (target.type === CommentTargetType.PING) this.s.pingCount.run(target.id, target.id);
      return toRecord(this.s.byId.get(Number(result.lastInsertRowid))!);
    })();
  }

  async findById(id: number) {
    const row = this.s.byId.get(id);
    return row && toRecord(row);
  }

  async list(target: CommentTarget, options: { before?: number; limit: number }) {
    // One more than asked tells whether another page follows.
    const rows = this.s.page.all(
      target.type,
      target.id,
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.limit + 1,
    );
    const items = rows.slice(0, options.limit).map(toRecord);
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async count(target: CommentTarget) {
    return this.s.count.get(target.type, target.id) ?? 0;
  }

  private changeLike(commentId: number, userId: number, add: boolean) {
    return this.db.transaction(() => {
      const result = add
        ? this.s.addLike.run(commentId, userId, this.clock())
        : this.s.removeLike.run(commentId, userId);
      const changed = result.changes > 0;
      if (changed) this.s.recountLikes.run(commentId, commentId);
      return { changed, likeCount: this.s.likeCount.get(commentId) ?? 0 };
    })();
  }

  async like(commentId: number, userId: number) {
    return this.changeLike(commentId, userId, true);
  }

  async unlike(commentId: number, userId: number) {
    return this.changeLike(commentId, userId, false);
  }

  async likedAmong(userId: number, commentIds: number[]) {
    const ids = commentIds.filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return new Set<number>();
    const rows = this.db
      .prepare<number[], number>(
        `SELECT comment_id FROM comment_likes
         WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`,
      )
      .pluck()
      .all(userId, ...ids);
    return new Set(rows);
  }
}

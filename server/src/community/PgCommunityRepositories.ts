/*
 * Stores comments, comment likes and reports in PostgreSQL behind the repository interfaces. Rows
 * come back in snake_case and go through a mapper before they reach the caller, while timestamps
 * are taken from the injected clock and not from the database. The counters held on a parent row,
 * a PING's comments and a comment's likes, are recounted from the child rows in the same
 * transaction as the change, so that a failure leaves neither half behind. A report is open as
 * long as its handled_at is null, and both marking methods touch open reports alone.
 */
import type { Clock } from '../core/clock';
import {
  type CommentRecord,
  type CommentRepository,
  type CommentTarget,
  CommentTargetType,
  type CommentTargetTypeValue,
} from './CommentRepository';
import type {
  NewReport,
  ReportRecord,
  ReportRepository,
  ReportTargetType,
} from './ReportRepository';
import type { PgDatabase } from '../core/db/PgDatabase';

interface CommentRow {
  id: number;
  target_type: number;
  target_id: string;
  user_id: number;
  content: string;
  like_count: number;
  created_at: number;
}

/**
 * Folds the two target columns into one target object. The type number is asserted and not
 * checked, so a value outside the known types would pass through as it is.
 */
const toComment = (row: CommentRow): CommentRecord => ({
  id: row.id,
  target: { type: row.target_type as CommentTargetTypeValue, id: row.target_id },
  userId: row.user_id,
  content: row.content,
  likeCount: row.like_count,
  createdAt: row.created_at,
});

/** A PING id as its comments name it; anything else is no PING. */
const pingIdOf = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : null);

export class PgCommentRepository implements CommentRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Inserts the comment and, for a PING, refreshes its comment_count in the same transaction.
   * like_count is left out of the INSERT, so the returned record carries the column's default.
   */
  async create(target: CommentTarget, userId: number, content: string) {
    return this.db.tx(async (q) => {
      const { rows } = await q.query<CommentRow>(
        `INSERT INTO comments (target_type, target_id, user_id, content, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING *`,
        [target.type, target.id, userId, content, this.clock()],
      );
      // Fifteen digits at most keep the number exact, well below Number.MAX_SAFE_INTEGER. The id
      // is needed in both forms: as text to match comments.target_id and as a number to match
      // pings.id.
      const pingId = pingIdOf(target.id);
      if (target.type === CommentTargetType.PING && pingId !== null) {
        await q.query(
          `UPDATE pings SET comment_count =
             (SELECT COUNT(*) FROM comments WHERE target_type = 0 AND target_id = $1)
           WHERE id = $2`,
          [target.id, pingId],
        );
      }
      return toComment(rows[0]);
    });
  }

  async findById(id: number) {
    const row = await this.db.one<CommentRow>('SELECT * FROM comments WHERE id = $1', [id]);
    // A missing row is handed on unmapped, which lets the caller test the result for absence.
    return row && toComment(row);
  }

  /**
   * Pages by id and not by offset, so comments posted between two requests cannot shift the next
   * page. The limit must be at least 1, as the cursor is taken from the last item kept.
   */
  async list(target: CommentTarget, options: { before?: number; limit: number }) {
    const { rows } = await this.db.query<CommentRow>(
      `SELECT * FROM comments WHERE target_type = $1 AND target_id = $2 AND id < $3
       ORDER BY id DESC LIMIT $4`,
      [target.type, target.id, options.before ?? Number.MAX_SAFE_INTEGER, options.limit + 1],
    );
    const items = rows.slice(0, options.limit).map(toComment);
    // The query asks for one row more than the page holds, only to learn whether more follow. With
    // a limit of 20 and 21 rows read, 20 are returned and next is the id of the 20th; the
    // following page starts below it, at the row that was cut off here.
    return rows.length > options.limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async count(target: CommentTarget) {
    const row = await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM comments WHERE target_type = $1 AND target_id = $2',
      [target.type, target.id],
    );
    return row?.n ?? 0;
  }

  /**
   * Shared by like and unlike, and safe to repeat: a second like meets the conflict clause and a
   * second unlike finds no row, so both report changed as false and leave the count alone.
   */
  private changeLike(commentId: number, userId: number, add: boolean) {
    return this.db.tx(async (q) => {
      const { rowCount } = add
        ? await q.query(
            `INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING`,
            [commentId, userId, this.clock()],
          )
        : await q.query('DELETE FROM comment_likes WHERE comment_id = $1 AND user_id = $2', [
            commentId,
            userId,
          ]);
      const changed = (rowCount ?? 0) > 0;
      // The recount runs only after a real change; otherwise the stored count is read. Counting
      // rows instead of adding or subtracting one means an earlier wrong count is corrected by the
      // next change.
      const { rows } = changed
        ? await q.query<{ like_count: number }>(
            `UPDATE comments SET like_count =
               (SELECT COUNT(*) FROM comment_likes WHERE comment_id = $1)
             WHERE id = $1 RETURNING like_count`,
            [commentId],
          )
        : await q.query<{ like_count: number }>('SELECT like_count FROM comments WHERE id = $1', [
            commentId,
          ]);
      // When no comment has this id there is no row to read, and the count is answered as 0.
      return { changed, likeCount: rows[0]?.like_count ?? 0 };
    });
  }

  like(commentId: number, userId: number) {
    return this.changeLike(commentId, userId, true);
  }

  unlike(commentId: number, userId: number) {
    return this.changeLike(commentId, userId, false);
  }

  async likedAmong(userId: number, commentIds: number[]) {
    // Ids that are not safe integers are dropped, since a fraction or NaN would make the bigint[]
    // cast fail the whole query. If nothing remains, the query is skipped.
    const ids = commentIds.filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return new Set<number>();
    const { rows } = await this.db.query<{ comment_id: number }>(
      'SELECT comment_id FROM comment_likes WHERE user_id = $1 AND comment_id = ANY($2::bigint[])',
      [userId, ids],
    );
    return new Set(rows.map((r) => r.comment_id));
  }
}

interface ReportRow {
  id: number;
  target_type: string;
  target_id: string;
  reason: string;
  user_id: number | null;
  session_id: string | null;
  device_id: string | null;
  created_at: number;
  handled_at: number | null;
}

const toReport = (row: ReportRow): ReportRecord => ({
  id: row.id,
  targetType: row.target_type as ReportTargetType,
  targetId: row.target_id,
  reason: row.reason,
  userId: row.user_id,
  sessionId: row.session_id,
  deviceId: row.device_id,
  createdAt: row.created_at,
  handledAt: row.handled_at,
});

export class PgReportRepository implements ReportRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async create(r: NewReport) {
    const { rows } = await this.db.query<ReportRow>(
      `INSERT INTO reports (target_type, target_id, reason, user_id, session_id, device_id,
                            created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      [r.targetType, r.targetId, r.reason, r.userId, r.sessionId, r.deviceId, this.clock()],
    );
    return toReport(rows[0]);
  }

  async findById(id: number) {
    const row = await this.db.one<ReportRow>('SELECT * FROM reports WHERE id = $1', [id]);
    return row && toReport(row);
  }

  async listOpen(limit: number) {
    const { rows } = await this.db.query<ReportRow>(
      'SELECT * FROM reports WHERE handled_at IS NULL ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return rows.map(toReport);
  }

  /**
   * The null check in the WHERE clause keeps the first handling time: a second call matches no
   * row, changes nothing and returns false.
   */
  async markHandled(id: number) {
    const { rowCount } = await this.db.query(
      'UPDATE reports SET handled_at = $1 WHERE id = $2 AND handled_at IS NULL',
      [this.clock(), id],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Returns how many reports were closed by this call; those handled earlier keep their time and
   * are not counted.
   */
  async markTargetHandled(targetType: ReportTargetType, targetId: string) {
    const { rowCount } = await this.db.query(
      `UPDATE reports SET handled_at = $1
       WHERE target_type = $2 AND target_id = $3 AND handled_at IS NULL`,
      [this.clock(), targetType, targetId],
    );
    return rowCount ?? 0;
  }
}

import type { Selectable } from 'kysely';

import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import type { PingTables } from '../pings/pingTables';
import type { ListPage } from '../pings/pingTypes';
import type { CommentsTable, CommunityTables } from './communityTables';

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

function toRecord(row: Selectable<CommentsTable>): CommentRecord {
  return {
    id: row.id,
    target: { type: row.target_type as CommentTargetTypeValue, id: row.target_id },
    userId: row.user_id,
    content: row.content,
    likeCount: row.like_count,
    createdAt: row.created_at,
  };
}

/** A PING id as its comments name it; anything else is no PING. */
const pingIdOf = (id: string) => (/^[1-9]\d{0,14}$/.test(id) ? Number(id) : null);

export class DbCommentRepository implements CommentRepository {
  constructor(
    private readonly db: Db<CommunityTables & PingTables>,
    private readonly clock: Clock,
  ) {}

  async create(target: CommentTarget, userId: number, content: string) {
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .insertInto('comments')
        .values({
          target_type: target.type,
          target_id: target.id,
          user_id: userId,
          content,
          created_at: this.clock(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const pingId = pingIdOf(target.id);
      if (target.type === CommentTargetType.PING && pingId !== null) {
        // Counted by step: a recount on PostgreSQL would not see a comment that another
        // transaction made meanwhile, and would overwrite that one's count.
        await trx
          .updateTable('pings')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', pingId)
          .execute();
      }
      return toRecord(row);
    });
  }

  async findById(id: number) {
    const row = await this.db.k
      .selectFrom('comments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toRecord(row);
  }

  async list(target: CommentTarget, options: { before?: number; limit: number }) {
    const { before, limit } = options;
    // One more than asked tells whether another page follows.
    const rows = await this.db.k
      .selectFrom('comments')
      .selectAll()
      .where('target_type', '=', target.type)
      .where('target_id', '=', target.id)
      .$if(before !== undefined, (q) => q.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const items = rows.slice(0, limit).map(toRecord);
    return rows.length > limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async count(target: CommentTarget) {
    const row = await this.db.k
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target_type', '=', target.type)
      .where('target_id', '=', target.id)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private changeLike(commentId: number, userId: number, add: boolean) {
    return inTransaction(this.db, async (trx) => {
      const changed = add
        ? (
            await trx
              .insertInto('comment_likes')
              .values({ comment_id: commentId, user_id: userId, created_at: this.clock() })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows! > 0n
        : (
            await trx
              .deleteFrom('comment_likes')
              .where('comment_id', '=', commentId)
              .where('user_id', '=', userId)
              .executeTakeFirst()
          ).numDeletedRows > 0n;
      // Counted by step, for the same reason as a PING's comments.
      const row = changed
        ? await trx
            .updateTable('comments')
            .set((eb) => ({ like_count: eb('like_count', '+', add ? 1 : -1) }))
            .where('id', '=', commentId)
            .returning('like_count')
            .executeTakeFirst()
        : await trx
            .selectFrom('comments')
            .select('like_count')
            .where('id', '=', commentId)
            .executeTakeFirst();
      return { changed, likeCount: row?.like_count ?? 0 };
    });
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
    const rows = await this.db.k
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .where('comment_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.comment_id));
  }
}

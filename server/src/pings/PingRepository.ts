import { type Selectable, type Transaction } from 'kysely';

import type { AccountTables } from '../accounts/accountTables';
import type { Clock } from '../core/clock';
import { type Db, inTransaction, preparedQuery } from '../core/db/kysely';
import type { PingTables, PingsTable } from './pingTables';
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
  /** Recounts the author's published PINGs and the votes they got (kept on the user row). */
  recountAuthor(userId: number): Promise<void>;
}

/** A row of the PING table as both engines give it back. */
export type PingRow = Selectable<PingsTable>;

/** A stored vote distribution (JSON text); a damaged one reads as none. */
export function parseVotes(text: string | null): Record<string, number> | null {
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
const SHOWN = [PingStatus.STARTED, PingStatus.END];
/** Statuses of PINGs not approved (yet), shown to nobody but their author. */
const UNAPPROVED = [PingStatus.CREATED, PingStatus.PENDING, PingStatus.REJECTED];
/** Statuses that do not count as published (the app does the same when it deletes one). */
const UNCOUNTED = [PingStatus.REJECTED, PingStatus.DELETED];

type AuthorTables = PingTables & AccountTables;

/**
 * The author's published PINGs and their votes, counted again onto the user row, inside the
 * caller's transaction (this repository's writes and the contest's seeded contestants). The
 * user row is taken first, in a statement of its own: on PostgreSQL a statement sees what was
 * committed when it began, so the count, begun once the row is held, sees the PINGs of any
 * other transaction that recounted this author before it.
 */
export async function recountAuthorIn(trx: Transaction<AuthorTables>, userId: number) {
  await trx
    .updateTable('users')
    .set((eb) => ({ published_ping_count: eb.ref('published_ping_count') }))
    .where('id', '=', userId)
    .execute();
  await trx
    .updateTable('users')
    .set((eb) => {
      const published = () =>
        eb
          .selectFrom('pings')
          .where('user_id', '=', userId)
          .where('kind', '!=', 'seed')
          .where('status', 'not in', UNCOUNTED);
      return {
        published_ping_count: published().select((p) => p.fn.countAll<number>().as('n')),
        published_ping_votes: published().select((p) =>
          p.fn.coalesce(p.fn.sum<number>('total_votes'), p.lit(0)).as('v'),
        ),
      };
    })
    .where('id', '=', userId)
    .execute();
}

export class DbPingRepository implements PingRepository {
  /** Read by every look at a PING, the live one above all. */
  private readonly byId;

  constructor(
    private readonly db: Db<AuthorTables>,
    private readonly clock: Clock,
  ) {
    this.byId = preparedQuery(db, (k, id: number) =>
      k.selectFrom('pings').selectAll().where('id', '=', id),
    );
  }

  async recountAuthor(userId: number) {
    await inTransaction(this.db, (trx) => recountAuthorIn(trx, userId));
  }

  async create(ping: NewPing) {
    const row = await inTransaction(this.db, async (trx) => {
      const now = this.clock();
      const created = await trx
        .insertInto('pings')
        .values({
          user_id: ping.userId,
          kind: ping.kind ?? 'post',
          seed_key: ping.seedKey ?? null,
          image_id: ping.imageId,
          description: ping.description ?? null,
          enrolled_pk: ping.enrolledPK ? 1 : 0,
          status: ping.status ?? PingStatus.CREATED,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recountAuthorIn(trx, ping.userId);
      return created;
    });
    return toPingRecord(row);
  }

  async findById(id: number) {
    const [row] = await this.byId(id);
    return row && toPingRecord(row);
  }

  async findBySeedKey(seedKey: string) {
    const row = await this.db.k
      .selectFrom('pings')
      .selectAll()
      .where('seed_key', '=', seedKey)
      .executeTakeFirst();
    return row && toPingRecord(row);
  }

  async latestOfUser(userId: number) {
    const row = await this.db.k
      .selectFrom('pings')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', 'post')
      .where('status', '!=', PingStatus.DELETED)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && toPingRecord(row);
  }

  async listInReview(limit: number) {
    const rows = await this.db.k
      .selectFrom('pings')
      .selectAll()
      .where('kind', '=', 'post')
      .where('status', 'in', [PingStatus.CREATED, PingStatus.PENDING])
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(toPingRecord);
  }

  async setEnrolled(id: number, enrolled: boolean) {
    await this.db.k
      .updateTable('pings')
      .set({ enrolled_pk: enrolled ? 1 : 0, updated_at: this.clock() })
      .where('id', '=', id)
      .execute();
  }

  async remove(id: number) {
    await inTransaction(this.db, async (trx) => {
      const gone = await trx
        .deleteFrom('pings')
        .where('id', '=', id)
        .returning('user_id')
        .executeTakeFirst();
      if (gone) await recountAuthorIn(trx, gone.user_id);
    });
  }

  async setStatus(id: number, status: number) {
    const row = await inTransaction(this.db, async (trx) => {
      const updated = await trx
        .updateTable('pings')
        .set((eb) => ({
          status,
          updated_at: this.clock(),
          // Only a PING still waiting keeps its place in the queue.
          queue_seq: eb
            .case()
            .when('status', '=', PingStatus.QUEUEING)
            .then(eb.ref('queue_seq'))
            .else(null)
            .end(),
        }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (updated) await recountAuthorIn(trx, updated.user_id);
      return updated;
    });
    if (!row) return undefined;
    return toPingRecord(row);
  }

  async listByUser(
    userId: number,
    options: { before?: number; limit: number; everything: boolean },
  ): Promise<ListPage<PingRecord>> {
    const { before, limit, everything } = options;
    // One more than asked tells whether another page follows.
    const rows = await this.db.k
      .selectFrom('pings')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(before !== undefined, (q) => q.where('id', '<', before!))
      .where('kind', '!=', 'seed')
      .$if(everything, (q) => q.where('status', '!=', PingStatus.DELETED))
      .$if(!everything, (q) => q.where('status', 'in', SHOWN))
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const items = rows.slice(0, limit).map(toPingRecord);
    return rows.length > limit ? { items, next: items[items.length - 1].id } : { items };
  }

  async listLikedBy(
    userId: number,
    options: { before?: number; limit: number; viewerId?: number },
  ): Promise<ListPage<PingRecord>> {
    const { before, limit, viewerId } = options;
    const rows = await this.db.k
      .selectFrom('ping_likes as l')
      .innerJoin('pings as p', 'p.id', 'l.ping_id')
      .innerJoin('users as a', 'a.id', 'p.user_id')
      .selectAll('p')
      .select('l.seq as like_seq')
      .where('l.user_id', '=', userId)
      .$if(before !== undefined, (q) => q.where('l.seq', '<', before!))
      .where('p.status', '!=', PingStatus.DELETED)
      // A PING under review or refused, or whose author hides their published list, leaves
      // everybody's liked list but the author's own view.
      .where((eb) =>
        eb.or([
          eb.and([eb('a.hide_post_list', '=', 0), eb('p.status', 'not in', UNAPPROVED)]),
          eb('a.id', '=', viewerId ?? 0),
        ]),
      )
      .orderBy('l.seq', 'desc')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const items = page.map(toPingRecord);
    return rows.length > limit ? { items, next: page[page.length - 1].like_seq } : { items };
  }

  async bestSince(since: number, minVoters: number, limit: number) {
    const rows = await this.db.k
      .selectFrom('pings as p')
      .innerJoin('users as a', 'a.id', 'p.user_id')
      .selectAll('p')
      .where('p.status', '=', PingStatus.END)
      .where('p.kind', '!=', 'seed')
      .where('p.ended_at', '>=', since)
      .where('p.total_votes', '>=', minVoters)
      .where('a.hide_post_list', '=', 0)
      .orderBy('p.avg_score', 'desc')
      .orderBy('p.total_votes', 'desc')
      .orderBy('p.ended_at', 'asc')
      .orderBy('p.id', 'asc')
      .limit(limit)
      .execute();
    return rows.map(toPingRecord);
  }

  private changeLike(pingId: number, userId: number, add: boolean) {
    return inTransaction(this.db, async (trx) => {
      const changed = add
        ? (
            await trx
              .insertInto('ping_likes')
              .values({ ping_id: pingId, user_id: userId, created_at: this.clock() })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows! > 0n
        : (
            await trx
              .deleteFrom('ping_likes')
              .where('ping_id', '=', pingId)
              .where('user_id', '=', userId)
              .executeTakeFirst()
          ).numDeletedRows > 0n;
      if (!changed) {
        const row = await trx
          .selectFrom('pings')
          .select('like_count')
          .where('id', '=', pingId)
          .executeTakeFirst();
        return { changed, likeCount: row?.like_count ?? 0 };
      }
      // Counted by step, not again from the likes: on PostgreSQL a recount would not see a like
      // another transaction made meanwhile, and its answer would overwrite that one's.
      const step = add ? 1 : -1;
      const row = await trx
        .updateTable('pings')
        .set((eb) => ({ like_count: eb('like_count', '+', step) }))
        .where('id', '=', pingId)
        .returning('like_count')
        .executeTakeFirst();
      await trx
        .updateTable('users')
        .set((eb) => ({ liked_ping_count: eb('liked_ping_count', '+', step) }))
        .where('id', '=', userId)
        .execute();
      return { changed, likeCount: row?.like_count ?? 0 };
    });
  }

  async like(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, true);
  }

  async unlike(pingId: number, userId: number) {
    return this.changeLike(pingId, userId, false);
  }

  async likedAmong(userId: number, pingIds: number[]) {
    const ids = pingIds.filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return new Set<number>();
    const rows = await this.db.k
      .selectFrom('ping_likes')
      .select('ping_id')
      .where('user_id', '=', userId)
      .where('ping_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.ping_id));
  }

  async seedAuthor(authorKey: string) {
    const row = await this.db.k
      .selectFrom('ping_seed_authors')
      .select('user_id')
      .where('author_key', '=', authorKey)
      .executeTakeFirst();
    return row?.user_id;
  }

  async setSeedAuthor(authorKey: string, userId: number) {
    await this.db.k
      .insertInto('ping_seed_authors')
      .values({ author_key: authorKey, user_id: userId })
      .onConflict((oc) =>
        oc.column('author_key').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id') })),
      )
      .execute();
  }
}

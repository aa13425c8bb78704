import { boundPhone, eraseAccountIn } from '../accounts/accountErasure';
import type { AccountTables } from '../accounts/accountTables';
import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import { forUpdate } from '../core/db/sqlHelpers';
import { eraseCommunityIn } from '../community/communityErasure';
import type { CommunityTables } from '../community/communityTables';
import { eraseDiscoveryIn } from '../discovery/discoveryErasure';
import type { DiscoveryTables } from '../discovery/discoveryTables';
import { erasePicturesIn } from '../pictures/pictureErasure';
import type { PictureTables } from '../pictures/pictureTables';
import { parseVotes } from '../pings/PingRepository';
import { erasePingsIn, pingsOfUser } from '../pings/pingErasure';
import type { PingTables } from '../pings/pingTables';
import { PingStatus } from '../pings/pingTypes';
import { eraseContestVotesIn, entriesInRunningContests } from '../pk/contestErasure';
import type { ContestTables } from '../pk/pkTables';

export type LeavingTables = AccountTables &
  PictureTables &
  PingTables &
  CommunityTables &
  DiscoveryTables &
  ContestTables;

/** A user's own data as the export gives it (picture ids; the route makes them links). */
export interface UserData {
  profile: {
    id: number;
    displayName: string | null;
    gender: number;
    bio: string;
    imageId: string | null;
    createdAt: number;
    mobile: string | null;
    hidePostList: boolean;
    hideLikeList: boolean;
  };
  pings: {
    id: number;
    imageId: string;
    description: string | null;
    status: number;
    enrolledPK: boolean;
    createdAt: number;
    startedAt: number | null;
    endedAt: number | null;
    totalVotes: number;
    avgScore: number;
    votes: Record<string, number> | null;
    likeCount: number;
    commentCount: number;
  }[];
  comments: {
    id: number;
    targetType: number;
    targetId: string;
    content: string;
    likeCount: number;
    createdAt: number;
  }[];
  likes: { pingId: number; createdAt: number }[];
  scores: { pingId: number; score: number; createdAt: number }[];
}

/**
 * An account's closing and the copy of its data. Each feature removes its own part; this runs
 * them in one transaction, so that a closing is whole or not at all.
 */
export class LeavingStore {
  constructor(
    private readonly db: Db<LeavingTables>,
    private readonly clock: Clock,
  ) {}

  /** The number the account signs in with, if any. */
  phoneOf(userId: number) {
    return boundPhone(this.db.k, userId);
  }

  /** The user's PINGs with their status, for withdrawing them from the arena first. */
  pingsOf(userId: number) {
    return pingsOfUser(this.db.k, userId);
  }

  /** The user's entries in contests that have not ended yet. */
  runningEntries(userId: number) {
    return entriesInRunningContests(this.db.k, userId);
  }

  /**
   * Removes everything of the user; false when the account was closed already (a second
   * closing running at the same time). `keep`: PINGs a running contest still names.
   */
  async erase(userId: number, keep: ReadonlySet<number>): Promise<boolean> {
    const now = this.clock();
    return inTransaction(this.db, async (trx) => {
      // Held to the end, so that two closings of one account run one after the other.
      const user = await forUpdate(
        this.db.engine,
        trx.selectFrom('users').select('left_at').where('id', '=', userId),
      ).executeTakeFirst();
      if (!user || user.left_at !== null) return false;
      const own = await pingsOfUser(trx, userId);
      await eraseCommunityIn(
        trx,
        userId,
        own.map((p) => p.id),
      );
      await eraseDiscoveryIn(trx, userId);
      await eraseContestVotesIn(trx, userId);
      const pingImages = await erasePingsIn(trx, userId, keep);
      const { avatarImageId } = await eraseAccountIn(trx, userId, now);
      await erasePicturesIn(
        trx,
        userId,
        avatarImageId ? [...pingImages, avatarImageId] : pingImages,
      );
      return true;
    });
  }

  /** Closings per day (local date of the server), newest first. */
  async deletionsByDay(limit: number): Promise<{ day: string; count: number }[]> {
    const rows = await this.db.k
      .selectFrom('account_deletions')
      .select('deleted_at')
      .orderBy('deleted_at', 'desc')
      .limit(10_000)
      .execute();
    const days = new Map<string, number>();
    for (const { deleted_at } of rows) {
      const d = new Date(Number(deleted_at));
      const two = (n: number) => String(n).padStart(2, '0');
      const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      days.set(day, (days.get(day) ?? 0) + 1);
    }
    return [...days].slice(0, limit).map(([day, count]) => ({ day, count }));
  }

  /** Everything the user made or did that is kept under their account. */
  async exportOf(userId: number): Promise<UserData | undefined> {
    const k = this.db.k;
    const user = await k
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .where('left_at', 'is', null)
      .executeTakeFirst();
    if (!user) return undefined;
    const phone = await k
      .selectFrom('account_phones')
      .select('phone')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const pings = await k
      .selectFrom('pings')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '!=', PingStatus.DELETED)
      .orderBy('id', 'desc')
      .execute();
    const comments = await k
      .selectFrom('comments')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    const likes = await k
      .selectFrom('ping_likes')
      .select(['ping_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('seq', 'desc')
      .execute();
    const scores = await k
      .selectFrom('ping_scores')
      .select(['ping_id', 'score', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('seq', 'desc')
      .execute();
    return {
      profile: {
        id: user.id,
        displayName: user.display_name,
        gender: user.gender,
        bio: user.bio,
        imageId: user.image_id,
        createdAt: Number(user.created_at),
        mobile: phone?.phone ?? null,
        hidePostList: user.hide_post_list === 1,
        hideLikeList: user.hide_like_list === 1,
      },
      pings: pings.map((p) => ({
        id: p.id,
        imageId: p.image_id,
        description: p.description,
        status: p.status,
        enrolledPK: p.enrolled_pk === 1,
        createdAt: Number(p.created_at),
        startedAt: p.started_at === null ? null : Number(p.started_at),
        endedAt: p.ended_at === null ? null : Number(p.ended_at),
        totalVotes: p.total_votes,
        avgScore: p.avg_score,
        votes: parseVotes(p.votes),
        likeCount: p.like_count,
        commentCount: p.comment_count,
      })),
      comments: comments.map((c) => ({
        id: c.id,
        targetType: c.target_type,
        targetId: c.target_id,
        content: c.content,
        likeCount: c.like_count,
        createdAt: Number(c.created_at),
      })),
      likes: likes.map((l) => ({ pingId: l.ping_id, createdAt: Number(l.created_at) })),
      scores: scores.map((s) => ({
        pingId: s.ping_id,
        score: s.score,
        createdAt: Number(s.created_at),
      })),
    };
  }
}

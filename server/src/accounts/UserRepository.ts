/*
 * Keeps user rows and hands them out as `UserRecord`, with `toRecord` as the one place where
 * columns become fields. Lookups by id go through a query prepared in the constructor, while the
 * writes return the row as the database left it. Whether a display name is free is decided by the
 * table's unique indexes and not by a lookup: `create` and `updateProfile` turn the violation into
 * a `displayNameTaken` result. Expected refusals come back as values; other database errors are
 * thrown.
 */
import type { Gender } from '../../../src/protocol/gender';
import type { UserPrivacy, UserStats } from '../../../src/protocol/user';
import type { Selectable, Updateable } from 'kysely';

import type { Clock } from '../core/clock';
import { type Db, inTransaction, isUniqueViolation, preparedQuery } from '../core/db/kysely';
import { forUpdate } from '../core/db/sqlHelpers';
import { displayNameKey } from '../core/text';
import type { AccountTables, UsersTable } from './accountTables';

export type { UserPrivacy, UserStats };
export type GenderValue = Gender;

export interface UserRecord {
  id: number;
  /**
   * Null for a user created without a name, and after the account is closed.
   */
  displayName: string | null;
  gender: GenderValue;
  imageId: string | null;
  bio: string;
  privacy: UserPrivacy;
  pkStatus: number;
  stats: UserStats;
  createdAt: number;
  updatedAt: number;
}

export interface NewUser {
  displayName?: string;
  gender?: GenderValue;
}

/** Only the fields present are changed. */
export interface ProfileChanges {
  displayName?: string;
  imageId?: string;
  bio?: string;
  gender?: GenderValue;
}

export type ProfileUpdate =
  | {
      ok: true;
      user: UserRecord;
      /** The avatar the change replaced (for the picture store to let go of). */
      replacedImageId?: string;
    }
  | { ok: false; reason: 'notFound' | 'displayNameTaken' | 'genderFixed' };

/** Storage of user accounts. Asynchronous so that another database can stand behind it. */
export interface UserRepository {
  create(
    user: NewUser,
  ): Promise<{ ok: true; user: UserRecord } | { ok: false; reason: 'displayNameTaken' }>;
  findById(id: number): Promise<UserRecord | undefined>;
  /** Applies all changes or none; a gender can only be set while it is still unknown (0). */
  updateProfile(id: number, changes: ProfileChanges): Promise<ProfileUpdate>;
  setPrivacy(id: number, privacy: Partial<UserPrivacy>): Promise<UserRecord | undefined>;
}

/**
 * The privacy flags are integers in the table, and only 1 reads as true.
 */
function toRecord(row: Selectable<UsersTable>): UserRecord {
  return {
    id: row.id,
    displayName: row.display_name,
    gender: row.gender as GenderValue,
    imageId: row.image_id,
    bio: row.bio,
    privacy: { hidePostList: row.hide_post_list === 1, hideLikeList: row.hide_like_list === 1 },
    pkStatus: row.pk_status,
    stats: {
      publishedPingCount: row.published_ping_count,
      publishedPingVotes: row.published_ping_votes,
      likedPingCount: row.liked_ping_count,
    },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class DbUserRepository implements UserRepository {
  /** Read on every signed-in request. */
  private readonly byId;

  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {
    this.byId = preparedQuery(db, (k, id: number) =>
      // A closed account is nobody's: every route reads it as missing.
      k.selectFrom('users').selectAll().where('id', '=', id).where('left_at', 'is', null),
    );
  }

  /**
   * The insert itself claims the name, so of two simultaneous calls with one name the second gets
   * `displayNameTaken`. Without a name both name columns stay null, which the unique indexes allow
   * for many users at once.
   */
  async create(user: NewUser) {
    const now = this.clock();
    try {
      const row = await this.db.k
        .insertInto('users')
        .values({
          display_name: user.displayName ?? null,
          display_name_key:
            user.displayName === undefined ? null : displayNameKey(user.displayName),
          gender: user.gender ?? 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { ok: true as const, user: toRecord(row) };
    } catch (error) {
      if (isUniqueViolation(error)) {
        return { ok: false as const, reason: 'displayNameTaken' as const };
      }
      throw error;
    }
  }

  async findById(id: number) {
    const [row] = await this.byId(id);
    return row ? toRecord(row) : undefined;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<ProfileUpdate> {
    // Built with checks against undefined, so an empty `bio` still counts as a change and clears
    // the text.
    const set: Updateable<UsersTable> = {};
    if (changes.displayName !== undefined) {
      set.display_name = changes.displayName;
      // The key must change together with the name, or uniqueness would be judged by the old one.
      set.display_name_key = displayNameKey(changes.displayName);
    }
    if (changes.imageId !== undefined) set.image_id = changes.imageId;
    if (changes.bio !== undefined) set.bio = changes.bio;
    if (changes.gender !== undefined) set.gender = changes.gender;
    try {
      // The `try` stands around the whole transaction, so a name conflict has rolled it back
      // before it becomes a result. Both refusals inside return before anything is written.
      return await inTransaction(this.db, async (trx): Promise<ProfileUpdate> => {
        // The row is read for update so that its gender and picture still hold when the update
        // runs; otherwise two calls could both see gender 0 and each set their own.
        const row = await forUpdate(
          this.db.engine,
          trx.selectFrom('users').selectAll().where('id', '=', id),
        ).executeTakeFirst();
        if (!row) return { ok: false, reason: 'notFound' };
        // Sending the stored value again is accepted: with 1 stored, 1 passes while 2 and 0 are
        // refused. One refused gender also holds back the other changes.
        if (changes.gender !== undefined && row.gender !== 0 && row.gender !== changes.gender) {
          return { ok: false, reason: 'genderFixed' };
        }
        const updated = await trx
          .updateTable('users')
          .set({ ...set, updated_at: this.clock() })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Compared with the row read before the update, as `updated` already carries the new
        // picture. Going from "a" to "b" reports "a"; sending "a" again, or having had no picture,
        // reports nothing.
        const replaced =
          changes.imageId !== undefined && row.image_id !== null && row.image_id !== changes.imageId
            ? row.image_id
            : undefined;
        return { ok: true, user: toRecord(updated), replacedImageId: replaced };
      });
    } catch (error) {
      // The name (or its case-folded key) is another user's; the transaction left nothing changed.
      if (isUniqueViolation(error)) return { ok: false, reason: 'displayNameTaken' };
      throw error;
    }
  }

  /**
   * One statement suffices, as nothing depends on the earlier values. A flag left out keeps its
   * value, `updated_at` moves even when both are, and an unknown id gives undefined.
   */
  async setPrivacy(id: number, privacy: Partial<UserPrivacy>) {
    const set: Updateable<UsersTable> = { updated_at: this.clock() };
    if (privacy.hidePostList !== undefined) set.hide_post_list = privacy.hidePostList ? 1 : 0;
    if (privacy.hideLikeList !== undefined) set.hide_like_list = privacy.hideLikeList ? 1 : 0;
    const row = await this.db.k
      .updateTable('users')
      .set(set)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row ? toRecord(row) : undefined;
  }
}

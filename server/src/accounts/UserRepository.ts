import type { Gender } from '../../../src/protocol/gender';
import type { UserPrivacy, UserStats } from '../../../src/protocol/user';
import type { Clock } from '../core/clock';
import { displayNameKey } from '../core/text';
import type { SqliteDatabase } from '../core/db/Database';

export type { UserPrivacy, UserStats };
export type GenderValue = Gender;

export interface UserRecord {
  id: number;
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

interface UserRow {
  id: number;
  display_name: string | null;
  gender: number;
  image_id: string | null;
  bio: string;
  hide_post_list: number;
  hide_like_list: number;
  pk_status: number;
  published_ping_count: number;
  published_ping_votes: number;
  liked_ping_count: number;
  created_at: number;
  updated_at: number;
}

function toRecord(row: UserRow): UserRecord {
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

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const flag = (value: unknown) => (value === undefined ? 0 : 1);

export class SqliteUserRepository implements UserRepository {
  private readonly insert;
  private readonly byId;
  private readonly update;
  private readonly privacy;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare(
      `INSERT INTO users (display_name, display_name_key, gender, created_at, updated_at)
       VALUES (@displayName, @displayNameKey, @gender, @now, @now)`,
    );
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // One statement for every combination of changes: the set_* flags say which columns to touch.
    this.update = db.prepare(
      `UPDATE users SET
         display_name = CASE WHEN @setName THEN @displayName ELSE display_name END,
         display_name_key = CASE WHEN @setName THEN @displayNameKey ELSE display_name_key END,
         image_id = CASE WHEN @setImage THEN @imageId ELSE image_id END,
         bio = CASE WHEN @setBio THEN @bio ELSE bio END,
         gender = CASE WHEN @setGender THEN @gender ELSE gender END,
         updated_at = @now
       WHERE id = @id`,
    );
    this.privacy = db.prepare(
      `UPDATE users SET
         hide_post_list = CASE WHEN @setPost THEN @hidePostList ELSE hide_post_list END,
         hide_like_list = CASE WHEN @setLike THEN @hideLikeList ELSE hide_like_list END,
         updated_at = @now
       WHERE id = @id`,
    );
  }

  async create(user: NewUser) {
    try {
      const result = this.insert.run({
        displayName: user.displayName ?? null,
        displayNameKey: user.displayName === undefined ? null : displayNameKey(user.displayName),
        gender: user.gender ?? 0,
        now: this.clock(),
      });
      return { ok: true as const, user: toRecord(this.byId.get(Number(result.lastInsertRowid))!) };
    } catch (error) {
      if (isUniqueViolation(error))
        return { ok: false as const, reason: 'displayNameTaken' as const };
      throw error;
    }
  }

  async findById(id: number) {
    const row = this.byId.get(id);
    return row ? toRecord(row) : undefined;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<ProfileUpdate> {
    const run = this.db.transaction((): ProfileUpdate => {
      const row = this.byId.get(id);
      if (!row) return { ok: false, reason: 'notFound' };
      if (changes.gender !== undefined && row.gender !== 0 && row.gender !== changes.gender) {
        return { ok: false, reason: 'genderFixed' };
      }
      try {
        this.update.run({
          id,
          now: this.clock(),
          setName: flag(changes.displayName),
          displayName: changes.displayName ?? null,
          displayNameKey:
            changes.displayName === undefined ? null : displayNameKey(changes.displayName),
          setImage: flag(changes.imageId),
          imageId: changes.imageId ?? null,
          setBio: flag(changes.bio),
          bio: changes.bio ?? '',
          setGender: flag(changes.gender),
          gender: changes.gender ?? 0,
        });
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, reason: 'displayNameTaken' };
        throw error;
      }
      const replaced =
        changes.imageId !== undefined && row.image_id !== null && row.image_id !== changes.imageId
          ? row.image_id
          : undefined;
      return { ok: true, user: toRecord(this.byId.get(id)!), replacedImageId: replaced };
    });
    return run();
  }

  async setPrivacy(id: number, privacy: Partial<UserPrivacy>) {
    this.privacy.run({
      id,
      now: this.clock(),
      setPost: flag(privacy.hidePostList),
      hidePostList: privacy.hidePostList ? 1 : 0,
      setLike: flag(privacy.hideLikeList),
      hideLikeList: privacy.hideLikeList ? 1 : 0,
    });
    return this.findById(id);
  }
}

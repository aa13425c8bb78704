/*
 * Reads and changes user accounts in PostgreSQL, translating between table rows and the
 * `UserRecord` the rest of the server uses. Each method that returns a user goes through
 * `toUserRecord`, mostly on the row that RETURNING gives back, so a change needs no second read.
 * Partial changes are written with pairs of parameters, a flag saying whether to change the column
 * and the value to use. A clash of display names is left to the unique constraint and reported as
 * a result instead of an error.
 */
import type { Clock } from '../core/clock';
import { displayNameKey } from '../core/text';
import type {
  GenderValue,
  NewUser,
  ProfileChanges,
  ProfileUpdate,
  UserPrivacy,
  UserRecord,
  UserRepository,
} from './UserRepository';
import { type PgDatabase, isPgUniqueViolation } from '../core/db/PgDatabase';

interface UserRow {
  id: number;
  display_name: string | null;
  gender: number;
  image_id: string | null;
  bio: string;
  /**
   * The privacy flags are integers, where 1 means hidden; `toUserRecord` reads any other value as
   * false.
   */
  hide_post_list: number;
  hide_like_list: number;
  pk_status: number;
  published_ping_count: number;
  published_ping_votes: number;
  liked_ping_count: number;
  created_at: number;
  updated_at: number;
}

export function toUserRecord(row: UserRow): UserRecord {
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

export class PgUserRepository implements UserRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    /** The arena's writes still on their way (they recount authors' votes). */
    private readonly pending: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async create(user: NewUser) {
    const now = this.clock();
    try {
      // A user created without a name gets null in both name columns. The key is derived from the
      // name and must be written along with it, here and in `updateProfile`.
      const { rows } = await this.db.query<UserRow>(
        `INSERT INTO users (display_name, display_name_key, gender, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4) RETURNING *`,
        [
          user.displayName ?? null,
          user.displayName === undefined ? null : displayNameKey(user.displayName),
          user.gender ?? 0,
          now,
        ],
      );
      return { ok: true as const, user: toUserRecord(rows[0]) };
    } catch (error) {
      if (isPgUniqueViolation(error)) {
        return { ok: false as const, reason: 'displayNameTaken' as const };
      }
      throw error;
    }
  }

  async findById(id: number) {
    // Waits for the arena's outstanding writes first, so that the vote counts in the record
    // include them. If that promise rejects, the lookup fails too.
    await this.pending();
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return row ? toUserRecord(row) : undefined;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<ProfileUpdate> {
    try {
      return await this.db.tx(async (q): Promise<ProfileUpdate> => {
        // The lock keeps the row unchanged until the update below, so the gender check and the
        // replaced image are both judged on the values actually being overwritten.
        const row = (await q.query<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [id]))
          .rows[0];
        if (!row) return { ok: false, reason: 'notFound' };
        // Gender can be set once: 0 to 1 is allowed, 1 to 1 changes nothing, and 1 to 2 is
        // refused. The refusal comes before the update, so the other changes in the same call
        // aren't applied either.
        if (changes.gender !== undefined && row.gender !== 0 && row.gender !== changes.gender) {
          return { ok: false, reason: 'genderFixed' };
        }
        // Each flag decides whether its value counts, so the fallbacks for absent changes, such as
        // an empty bio, only fill the placeholder. The name's key is $11, out of sequence with its
        // flag $2, and has to stay last in the array.
        const { rows } = await q.query<UserRow>(
          `UPDATE users SET
             display_name = CASE WHEN $2 THEN $3 ELSE display_name END,
             display_name_key = CASE WHEN $2 THEN $11 ELSE display_name_key END,
             image_id = CASE WHEN $4 THEN $5 ELSE image_id END,
             bio = CASE WHEN $6 THEN $7 ELSE bio END,
             gender = CASE WHEN $8 THEN $9::integer ELSE gender END,
             updated_at = $10
           WHERE id = $1 RETURNING *`,
          [
            id,
            changes.displayName !== undefined,
            changes.displayName ?? null,
            changes.imageId !== undefined,
            changes.imageId ?? null,
            changes.bio !== undefined,
            changes.bio ?? '',
            changes.gender !== undefined,
            changes.gender ?? 0,
            this.clock(),
            changes.displayName === undefined ? null : displayNameKey(changes.displayName),
          ],
        );
        // Tells the caller which image the profile no longer uses. Going from image A to B gives
        // A; setting A again, having had none, or not changing the image gives undefined.
        const replaced =
          changes.imageId !== undefined && row.image_id !== null && row.image_id !== changes.imageId
            ? row.image_id
            : undefined;
        return { ok: true, user: toUserRecord(rows[0]), replacedImageId: replaced };
      });
    } catch (error) {
      if (isPgUniqueViolation(error)) return { ok: false, reason: 'displayNameTaken' };
      throw error;
    }
  }

  async setPrivacy(id: number, privacy: Partial<UserPrivacy>) {
    // The flags keep false apart from absent. `hidePostList: false` sends true and 0, which stores
    // 0, whereas leaving it out sends false and 0, which keeps the stored value.
    const row = await this.db.one<UserRow>(
      `UPDATE users SET
         hide_post_list = CASE WHEN $2 THEN $3::integer ELSE hide_post_list END,
         hide_like_list = CASE WHEN $4 THEN $5::integer ELSE hide_like_list END,
         updated_at = $6
       WHERE id = $1 RETURNING *`,
      [
        id,
        privacy.hidePostList !== undefined,
        privacy.hidePostList ? 1 : 0,
        privacy.hideLikeList !== undefined,
        privacy.hideLikeList ? 1 : 0,
        this.clock(),
      ],
    );
    // No row comes back when the id is unknown, which gives undefined.
    return row ? toUserRecord(row) : undefined;
  }
}

import type { Clock } from '../core/clock';
import { displayNameKey } from '../core/text';
import type { SqliteDatabase } from '../core/db/Database';
import type { GenderValue } from './UserRepository';

/** The social platforms by the names the app sends. */
export const SOCIAL_PLATFORMS = ['weixin', 'qq', 'weibo'] as const;
export type SocialPlatform = (typeof SOCIAL_PLATFORMS)[number];

/** A social account as a platform names it. */
export interface SocialIdentity {
  platform: SocialPlatform;
  socialId: string;
}

export interface NewAccount {
  /** Hash of the phone-verification token that proves the number. */
  phoneTokenHash: string;
  displayName: string;
  gender: Exclude<GenderValue, 0>;
  /** An upload made for this registration; the new account becomes its owner. */
  imageId?: string;
  /** A social account bound in the same step. */
  social?: SocialIdentity;
}

export type Registration =
  | { ok: true; userId: number }
  | {
      ok: false;
      reason:
        | 'invalidToken'
        | 'phoneRegistered'
        | 'displayNameTaken'
        | 'socialBound'
        /** The picture is no upload waiting for an account (another registration took it). */
        | 'imageTaken';
    };

export type PhoneSignIn =
  { ok: true; userId: number } | { ok: false; reason: 'invalidToken' | 'noAccount' };

export type SocialBinding =
  | { ok: true }
  | {
      ok: false;
      /** `boundElsewhere`: another user has it; `platformTaken`: the user has another one. */
      reason: 'boundElsewhere' | 'platformTaken';
    };

/**
 * Accounts as sign-in sees them: the phone number of each, the social accounts bound to it, and
 * the short-lived phone-verification tokens. A token is used up only by what it was for: a
 * sign-in that found an account, or a registration that created one.
 */
export interface AccountRepository {
  issuePhoneToken(phone: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** Uses up the token when the number has an account; leaves it for registration otherwise. */
  signInWithPhoneToken(tokenHash: string): Promise<PhoneSignIn>;
  /** Uses up the token, creates the user, keeps its number and binds the social account, or none of it. */
  register(account: NewAccount): Promise<Registration>;
  findUserBySocial(identity: SocialIdentity): Promise<number | undefined>;
  bindSocial(userId: number, identity: SocialIdentity): Promise<SocialBinding>;
  findUserByPhone(phone: string): Promise<number | undefined>;
}

class ImageTaken extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class SqliteAccountRepository implements AccountRepository {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      pruneTokens: db.prepare<[number]>('DELETE FROM phone_tokens WHERE expires_at < ?'),
      insertToken: db.prepare<[string, string, number, number]>(
        `INSERT INTO phone_tokens (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)`,
      ),
      tokenPhone: db
        .prepare<[string, number], string>(
          `SELECT phone FROM phone_tokens
           WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
        )
        .pluck(),
      useToken: db.prepare<[number, string]>(
        'UPDATE phone_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      userByPhone: db
        .prepare<[string], number>('SELECT user_id FROM account_phones WHERE phone = ?')
        .pluck(),
      insertUser: db.prepare(
        `INSERT INTO users (display_name, display_name_key, gender, image_id, created_at, updated_at)
         VALUES (@displayName, @displayNameKey, @gender, @imageId, @now, @now)`,
      ),
      claimImage: db.prepare<[number, string]>(
        'UPDATE images SET owner_id = ? WHERE id = ? AND uploaded = 1 AND owner_id IS NULL',
      ),
      insertPhone: db.prepare<[string, number, number]>(
        'INSERT INTO account_phones (phone, user_id, created_at) VALUES (?, ?, ?)',
      ),
      userBySocial: db
        .prepare<[string, string], number>(
          'SELECT user_id FROM social_accounts WHERE platform = ? AND social_id = ?',
        )
        .pluck(),
      socialOfUser: db
        .prepare<[number, string], string>(
          'SELECT social_id FROM social_accounts WHERE user_id = ? AND platform = ?',
        )
        .pluck(),
      insertSocial: db.prepare<[string, string, number, number]>(
        `INSERT INTO social_accounts (platform, social_id, user_id, created_at)
         VALUES (?, ?, ?, ?)`,
      ),
    };
  }

  async issuePhoneToken(phone: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    this.db.transaction(() => {
      this.s.pruneTokens.run(now);
      this.s.insertToken.run(tokenHash, phone, now, expiresAt);
    })();
  }

  async signInWithPhoneToken(tokenHash: string): Promise<PhoneSignIn> {
    const now = this.clock();
    return this.db
      .transaction((): PhoneSignIn => {
        const phone = this.s.tokenPhone.get(tokenHash, now);
        if (phone === undefined) return { ok: false, reason: 'invalidToken' };
        const userId = this.s.userByPhone.get(phone);
        if (userId === undefined) return { ok: false, reason: 'noAccount' };
        this.s.useToken.run(now, tokenHash);
        return { ok: true, userId };
      })
      .immediate();
  }

  async register(account: NewAccount): Promise<Registration> {
    const now = this.clock();
    try {
      return this.registerNow(account, now);
    } catch (error) {
      if (error instanceof ImageTaken) return { ok: false, reason: 'imageTaken' };
      throw error;
    }
  }

  private registerNow(account: NewAccount, now: number): Registration {
    return this.db
      .transaction((): Registration => {
        const phone = this.s.tokenPhone.get(account.phoneTokenHash, now);
        if (phone === undefined) return { ok: false, reason: 'invalidToken' };
        if (this.s.userByPhone.get(phone) !== undefined) {
          return { ok: false, reason: 'phoneRegistered' };
        }
        const social = account.social;
        if (social && this.s.userBySocial.get(social.platform, social.socialId) !== undefined) {
          return { ok: false, reason: 'socialBound' };
        }
        let userId: number;
        try {
          const result = this.s.insertUser.run({
            displayName: account.displayName,
            displayNameKey: displayNameKey(account.displayName),
            gender: account.gender,
            imageId: account.imageId ?? null,
            now,
          });
          userId = Number(result.lastInsertRowid);
        } catch (error) {
          if (isUniqueViolation(error)) return { ok: false, reason: 'displayNameTaken' };
          throw error;
        }
        if (
          account.imageId !== undefined &&
          this.s.claimImage.run(userId, account.imageId).changes !== 1
        ) {
          // Undoes the new user row as well.
          throw new ImageTaken();
        }
        this.s.insertPhone.run(phone, userId, now);
        if (social) this.s.insertSocial.run(social.platform, social.socialId, userId, now);
        this.s.useToken.run(now, account.phoneTokenHash);
        return { ok: true, userId };
      })
      .immediate();
  }

  async findUserBySocial(identity: SocialIdentity) {
    return this.s.userBySocial.get(identity.platform, identity.socialId);
  }

  async bindSocial(userId: number, identity: SocialIdentity): Promise<SocialBinding> {
    const now = this.clock();
    return this.db
      .transaction((): SocialBinding => {
        const holder = this.s.userBySocial.get(identity.platform, identity.socialId);
        if (holder === userId) return { ok: true };
        if (holder !== undefined) return { ok: false, reason: 'boundElsewhere' };
        if (this.s.socialOfUser.get(userId, identity.platform) !== undefined) {
          return { ok: false, reason: 'platformTaken' };
        }
        this.s.insertSocial.run(identity.platform, identity.socialId, userId, now);
        return { ok: true };
      })
      .immediate();
  }

  async findUserByPhone(phone: string) {
    return this.s.userByPhone.get(phone);
  }
}

import type { Kysely } from 'kysely';

import type { Clock } from '../core/clock';
import { type Db, inTransaction, isUniqueViolation } from '../core/db/kysely';
import { forUpdate } from '../core/db/sqlHelpers';
import { displayNameKey } from '../core/text';
import type { PictureTables } from '../pictures/pictureTables';
import type { AccountTables } from './accountTables';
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

type Tables = AccountTables & PictureTables;
type Refusal = Extract<Registration, { ok: false }>['reason'];

/** Ends a registration's transaction (undoing what it wrote) with the reason it was refused. */
class RegistrationRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(reason);
  }
}

/** Runs a write; a unique value another account holds refuses the registration. */
async function refusedOnUnique<T>(reason: Refusal, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (isUniqueViolation(error)) throw new RegistrationRefused(reason);
    throw error;
  }
}

export class DbAccountRepository implements AccountRepository {
  constructor(
    private readonly db: Db<Tables>,
    private readonly clock: Clock,
  ) {}

  async issuePhoneToken(phone: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('phone_tokens').where('expires_at', '<', now).execute();
      await trx
        .insertInto('phone_tokens')
        .values({ token_hash: tokenHash, phone, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  async signInWithPhoneToken(tokenHash: string): Promise<PhoneSignIn> {
    const now = this.clock();
    return inTransaction(this.db, async (trx): Promise<PhoneSignIn> => {
      const phone = await this.tokenPhone(trx, tokenHash, now);
      if (phone === undefined) return { ok: false, reason: 'invalidToken' };
      const userId = await userByPhone(trx, phone);
      if (userId === undefined) return { ok: false, reason: 'noAccount' };
      await useToken(trx, tokenHash, now);
      return { ok: true, userId };
    });
  }

  async register(account: NewAccount): Promise<Registration> {
    const now = this.clock();
    try {
      return await inTransaction(this.db, async (trx): Promise<Registration> => {
        const phone = await this.tokenPhone(trx, account.phoneTokenHash, now);
        if (phone === undefined) return { ok: false, reason: 'invalidToken' };
        if ((await userByPhone(trx, phone)) !== undefined) {
          return { ok: false, reason: 'phoneRegistered' };
        }
        const social = account.social;
        if (social && (await userBySocial(trx, social)) !== undefined) {
          return { ok: false, reason: 'socialBound' };
        }
        const user = await refusedOnUnique(
          'displayNameTaken',
          trx
            .insertInto('users')
            .values({
              display_name: account.displayName,
              display_name_key: displayNameKey(account.displayName),
              gender: account.gender,
              image_id: account.imageId ?? null,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        );
        const userId = user.id;
        if (account.imageId !== undefined) {
          const claimed = await trx
            .updateTable('images')
            .set({ owner_id: userId })
            .where('id', '=', account.imageId)
            .where('uploaded', '=', 1)
            .where('owner_id', 'is', null)
            .executeTakeFirst();
          // Undoes the new user row as well.
          if (Number(claimed.numUpdatedRows) !== 1) throw new RegistrationRefused('imageTaken');
        }
        // After the checks above, these collide only with a concurrent registration (on
        // PostgreSQL), which then wins.
        await refusedOnUnique(
          'phoneRegistered',
          trx
            .insertInto('account_phones')
            .values({ phone, user_id: userId, created_at: now })
            .execute(),
        );
        if (social) {
          await refusedOnUnique('socialBound', insertSocial(trx, userId, social, now));
        }
        await useToken(trx, account.phoneTokenHash, now);
        return { ok: true, userId };
      });
    } catch (error) {
      if (error instanceof RegistrationRefused) return { ok: false, reason: error.reason };
      throw error;
    }
  }

  async findUserBySocial(identity: SocialIdentity) {
    return userBySocial(this.db.k, identity);
  }

  async bindSocial(userId: number, identity: SocialIdentity): Promise<SocialBinding> {
    const now = this.clock();
    try {
      return await inTransaction(this.db, async (trx): Promise<SocialBinding> => {
        const settled = await bindingSettled(trx, userId, identity);
        if (settled) return settled;
        await insertSocial(trx, userId, identity, now);
        return { ok: true };
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A concurrent binding got there first: what it bound decides the answer.
      return (
        (await bindingSettled(this.db.k, userId, identity)) ?? {
          ok: false,
          reason: 'boundElsewhere',
        }
      );
    }
  }

  async findUserByPhone(phone: string) {
    return userByPhone(this.db.k, phone);
  }

  /** A usable phone token's number, the token locked against a concurrent use. */
  private async tokenPhone(q: Kysely<Tables>, tokenHash: string, now: number) {
    const row = await forUpdate(
      this.db.engine,
      q
        .selectFrom('phone_tokens')
        .select('phone')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now),
    ).executeTakeFirst();
    return row?.phone;
  }
}

async function useToken(q: Kysely<Tables>, tokenHash: string, now: number) {
  await q
    .updateTable('phone_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .execute();
}

async function userByPhone(q: Kysely<Tables>, phone: string) {
  const row = await q
    .selectFrom('account_phones')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row?.user_id;
}

async function userBySocial(q: Kysely<Tables>, identity: SocialIdentity) {
  const row = await q
    .selectFrom('social_accounts')
    .select('user_id')
    .where('platform', '=', identity.platform)
    .where('social_id', '=', identity.socialId)
    .executeTakeFirst();
  return row?.user_id;
}

async function insertSocial(
  q: Kysely<Tables>,
  userId: number,
  identity: SocialIdentity,
  now: number,
) {
  await q
    .insertInto('social_accounts')
    .values({
      platform: identity.platform,
      social_id: identity.socialId,
      user_id: userId,
      created_at: now,
    })
    .execute();
}

/** The answer a binding already has from the tables; undefined while the user may bind it. */
async function bindingSettled(
  q: Kysely<Tables>,
  userId: number,
  identity: SocialIdentity,
): Promise<SocialBinding | undefined> {
  const holder = await userBySocial(q, identity);
  if (holder === userId) return { ok: true };
  if (holder !== undefined) return { ok: false, reason: 'boundElsewhere' };
  const own = await q
    .selectFrom('social_accounts')
    .select('social_id')
    .where('user_id', '=', userId)
    .where('platform', '=', identity.platform)
    .executeTakeFirst();
  if (own) return { ok: false, reason: 'platformTaken' };
  return undefined;
}

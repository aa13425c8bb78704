/*
 * Keeps phone tokens, phone numbers and social identities tied to user accounts in PostgreSQL. A
 * phone token is issued first, then spent by either signing in or registering, and both look it up
 * through `tokenPhone` inside a transaction. Expected refusals come back as `{ ok: false, reason
 * }`, while unexpected database errors are rethrown. Checks made before a write give the precise
 * reason in the ordinary case, and unique constraints decide when two requests race.
 */
import type { Clock } from '../core/clock';
import { displayNameKey } from '../core/text';
import type {
  AccountRepository,
  NewAccount,
  PhoneSignIn,
  Registration,
  SocialBinding,
  SocialIdentity,
} from './AccountRepository';
import { type PgDatabase, type PgQueryable, isPgUniqueViolation } from '../core/db/PgDatabase';

async function first<R extends object>(q: PgQueryable, text: string, values: unknown[]) {
  // Gives undefined when no row matches. Taking a `PgQueryable` lets the lookups below run inside
  // a transaction or directly on the database.
  return (await q.query<R & Record<string, unknown>>(text, values)).rows[0] as R | undefined;
}

/** A usable phone token's number, the token row locked against a concurrent use. */
async function tokenPhone(q: PgQueryable, tokenHash: string, now: number) {
  // Must run on a transaction's connection, because the row lock lasts only until that transaction
  // ends. A second request with the same token waits here instead of spending it at the same time.
  // An unknown, used or expired token gives no row, and a token whose `expires_at` equals `now`
  // already counts as expired.
  const row = await first<{ phone: string }>(
    q,
    `SELECT phone FROM phone_tokens
     WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE`,
    [tokenHash, now],
  );
  return row?.phone;
}

const userByPhone = async (q: PgQueryable, phone: string) =>
  (
    await first<{ user_id: number }>(q, 'SELECT user_id FROM account_phones WHERE phone = $1', [
      phone,
    ])
  )?.user_id;

const userBySocial = async (q: PgQueryable, identity: SocialIdentity) =>
  (
    await first<{ user_id: number }>(
      q,
      'SELECT user_id FROM social_accounts WHERE platform = $1 AND social_id = $2',
      [identity.platform, identity.socialId],
    )
  )?.user_id;

/**
 * Thrown inside the `register` transaction to force a rollback, then turned into the `imageTaken`
 * result outside it. Returning a refusal at that point would keep the user row already inserted.
 */
class ImageTaken extends Error {}

export class PgAccountRepository implements AccountRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async issuePhoneToken(phone: string, tokenHash: string, expiresAt: number) {
    const now = this.clock();
    await this.db.tx(async (q) => {
      // Clears expired tokens of all phones, so the table is tidied whenever a token is issued.
      // Unexpired tokens for the same phone stay usable.
      await q.query('DELETE FROM phone_tokens WHERE expires_at < $1', [now]);
      await q.query(
        'INSERT INTO phone_tokens (token_hash, phone, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, phone, now, expiresAt],
      );
    });
  }

  async signInWithPhoneToken(tokenHash: string): Promise<PhoneSignIn> {
    const now = this.clock();
    return this.db.tx(async (q): Promise<PhoneSignIn> => {
      const phone = await tokenPhone(q, tokenHash, now);
      if (phone === undefined) return { ok: false, reason: 'invalidToken' };
      const userId = await userByPhone(q, phone);
      // The token is left unspent here, so the same one can still be passed to `register` to
      // create the missing account.
      if (userId === undefined) return { ok: false, reason: 'noAccount' };
      await q.query('UPDATE phone_tokens SET used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
      return { ok: true, userId };
    });
  }

  async register(account: NewAccount): Promise<Registration> {
    const now = this.clock();
    try {
      return await this.db.tx(async (q): Promise<Registration> => {
        // Every refusal returned from these checks comes before the first write, so the token
        // stays unspent and the caller may try again with it.
        const phone = await tokenPhone(q, account.phoneTokenHash, now);
        if (phone === undefined) return { ok: false, reason: 'invalidToken' };
        if ((await userByPhone(q, phone)) !== undefined) {
          return { ok: false, reason: 'phoneRegistered' };
        }
        const social = account.social;
        if (social && (await userBySocial(q, social)) !== undefined) {
          return { ok: false, reason: 'socialBound' };
        }
        const user = await first<{ id: number }>(
          q,
          `INSERT INTO users (display_name, display_name_key, gender, image_id, created_at,
                              updated_at)
           VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
          [
            account.displayName,
            displayNameKey(account.displayName),
            account.gender,
            account.imageId ?? null,
            now,
          ],
        );
        const userId = user!.id;
        if (account.imageId !== undefined) {
          // The conditions in the WHERE clause check and claim the image in one statement. An
          // image that is unknown, not yet uploaded or already owned updates no row, so of two
          // registrations naming the same image only one can succeed.
          const claimed = await q.query(
            'UPDATE images SET owner_id = $1 WHERE id = $2 AND uploaded = 1 AND owner_id IS NULL',
            [userId, account.imageId],
          );
          // Rolls the new user row back as well.
          if (claimed.rowCount !== 1) throw new ImageTaken();
        }
        await q.query(
          'INSERT INTO account_phones (phone, user_id, created_at) VALUES ($1, $2, $3)',
          [phone, userId, now],
        );
        if (social) {
          await q.query(
            `INSERT INTO social_accounts (platform, social_id, user_id, created_at)
             VALUES ($1, $2, $3, $4)`,
            [social.platform, social.socialId, userId, now],
          );
        }
        // Spending the token in the same transaction as the inserts means a failed registration
        // leaves it usable, and a successful one can't be repeated with it.
        await q.query('UPDATE phone_tokens SET used_at = $1 WHERE token_hash = $2', [
          now,
          account.phoneTokenHash,
        ]);
        return { ok: true, userId };
      });
    } catch (error) {
      if (error instanceof ImageTaken) return { ok: false, reason: 'imageTaken' };
      // The only unique value a registration can collide on after the checks: the name (or a
      // concurrent registration of the same number or social account, which then wins).
      if (isPgUniqueViolation(error)) {
        // PostgreSQL reports the name of the violated constraint, which selects the reason. A name
        // beginning with `account_phones` gives `phoneRegistered`, for example. These comparisons
        // depend on the schema's constraint names, so renaming one there means changing it here;
        // any name not matched falls through to `socialBound`.
        const constraint = (error as { constraint?: string }).constraint ?? '';
        if (constraint.startsWith('users_display_name') || constraint === 'users_name_key_unique') {
          return { ok: false, reason: 'displayNameTaken' };
        }
        if (constraint.startsWith('account_phones'))
          return { ok: false, reason: 'phoneRegistered' };
        return { ok: false, reason: 'socialBound' };
      }
      throw error;
    }
  }

  async findUserBySocial(identity: SocialIdentity) {
    return userBySocial(this.db, identity);
  }

  async bindSocial(userId: number, identity: SocialIdentity): Promise<SocialBinding> {
    const now = this.clock();
    try {
      return await this.db.tx(async (q): Promise<SocialBinding> => {
        // Binding an identity the user already holds succeeds without a write, so the call can be
        // repeated. The holder is checked before the platform, since otherwise that repeat would
        // be refused as `platformTaken`.
        const holder = await userBySocial(q, identity);
        if (holder === userId) return { ok: true };
        if (holder !== undefined) return { ok: false, reason: 'boundElsewhere' };
        const own = await first<{ social_id: string }>(
          q,
          'SELECT social_id FROM social_accounts WHERE user_id = $1 AND platform = $2',
          [userId, identity.platform],
        );
        if (own) return { ok: false, reason: 'platformTaken' };
        await q.query(
          `INSERT INTO social_accounts (platform, social_id, user_id, created_at)
           VALUES ($1, $2, $3, $4)`,
          [identity.platform, identity.socialId, userId, now],
        );
        return { ok: true };
      });
    } catch (error) {
      // A concurrent binding got there first.
      if (isPgUniqueViolation(error)) {
        // The lookup uses `this.db` because the failed transaction is over. If the row that won
        // belongs to this same user, as when one request is sent twice, the outcome is what the
        // caller wanted and counts as success.
        return (await userBySocial(this.db, identity)) === userId
          ? { ok: true }
          : { ok: false, reason: 'boundElsewhere' };
      }
      throw error;
    }
  }

  async findUserByPhone(phone: string) {
    return userByPhone(this.db, phone);
  }
}

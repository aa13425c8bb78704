import type { Clock } from '../core/clock';
import { type Db, preparedQuery } from '../core/db/kysely';
import type { AccountTables } from './accountTables';

/** A stored token: whose it is and when it was last used (renewed at most once a day). */
export interface StoredToken {
  userId: number;
  lastUsedAt: number;
}

/** Bearer tokens, kept only as their SHA-256 hashes. */
export interface TokenRepository {
  insert(userId: number, tokenHash: string): Promise<void>;
  find(tokenHash: string): Promise<StoredToken | undefined>;
  /** Records a use at `at`, unless one at or after `unlessSince` is recorded already. */
  markUsed(tokenHash: string, at: number, unlessSince: number): Promise<void>;
  /** Ends the token; true when there was one. */
  remove(tokenHash: string): Promise<boolean>;
  /** Removes the tokens last used at `lastUse` or earlier; returns how many. */
  removeUsedNotAfter(lastUse: number): Promise<number>;
}

export class DbTokenRepository implements TokenRepository {
  /** Read on every signed-in request and socket. */
  private readonly byHash;

  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {
    this.byHash = preparedQuery(db, (k, tokenHash: string) =>
      k
        .selectFrom('auth_tokens')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash),
    );
  }

  async insert(userId: number, tokenHash: string) {
    const now = this.clock();
    await this.db.k
      .insertInto('auth_tokens')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
      .execute();
  }

  async find(tokenHash: string) {
    const [row] = await this.byHash(tokenHash);
    return row && { userId: Number(row.user_id), lastUsedAt: Number(row.last_used_at) };
  }

  async markUsed(tokenHash: string, at: number, unlessSince: number) {
    // The condition keeps a burst of requests on one token to one write.
    await this.db.k
      .updateTable('auth_tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', unlessSince)
      .execute();
  }

  async remove(tokenHash: string) {
    const result = await this.db.k
      .deleteFrom('auth_tokens')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async removeUsedNotAfter(lastUse: number) {
    const result = await this.db.k
      .deleteFrom('auth_tokens')
      .where('last_used_at', '<=', lastUse)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

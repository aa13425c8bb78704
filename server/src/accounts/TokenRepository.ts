import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import type { AccountTables } from './accountTables';

/** Bearer tokens, kept only as their SHA-256 hashes. */
export interface TokenRepository {
  insert(userId: number, tokenHash: string): Promise<void>;
  findUserId(tokenHash: string): Promise<number | undefined>;
}

export class DbTokenRepository implements TokenRepository {
  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {}

  async insert(userId: number, tokenHash: string) {
    await this.db.k
      .insertInto('auth_tokens')
      .values({ user_id: userId, token_hash: tokenHash, created_at: this.clock() })
      .execute();
  }

  async findUserId(tokenHash: string) {
    const row = await this.db.k
      .selectFrom('auth_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.user_id;
  }
}

/*
 * Records bearer tokens in PostgreSQL and finds the user a token belongs to. Both methods take the
 * token's hash, so the caller must hash the same way when issuing and when looking up.
 */
import type { Clock } from '../core/clock';
import type { TokenRepository } from './TokenRepository';
import type { PgDatabase } from '../core/db/PgDatabase';

export class PgTokenRepository implements TokenRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async insert(userId: number, tokenHash: string) {
    await this.db.query(
      'INSERT INTO auth_tokens (user_id, token_hash, created_at) VALUES ($1, $2, $3)',
      [userId, tokenHash, this.clock()],
    );
  }

  async findUserId(tokenHash: string) {
    const row = await this.db.one<{ user_id: number }>(
      'SELECT user_id FROM auth_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    // Undefined when no row has this hash.
    return row?.user_id;
  }
}

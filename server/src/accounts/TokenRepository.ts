import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';

/** Bearer tokens, kept only as their SHA-256 hashes. */
export interface TokenRepository {
  insert(userId: number, tokenHash: string): Promise<void>;
  findUserId(tokenHash: string): Promise<number | undefined>;
}

export class SqliteTokenRepository implements TokenRepository {
  private readonly add;
  private readonly find;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.add = db.prepare(
      'INSERT INTO auth_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)',
    );
    this.find = db
      .prepare<[string], number>('SELECT user_id FROM auth_tokens WHERE token_hash = ?')
      .pluck();
  }

  async insert(userId: number, tokenHash: string) {
    this.add.run(userId, tokenHash, this.clock());
  }

  async findUserId(tokenHash: string) {
    return this.find.get(tokenHash);
  }
}

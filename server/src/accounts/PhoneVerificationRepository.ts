import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';

/** One SMS code sent to a number, as the code check needs it. */
export interface PhoneVerification {
  state: string;
  phone: string;
  codeHash: string;
  attempts: number;
  createdAt: number;
  expiresAt: number;
  /** Set once the code was used, burnt by wrong tries or replaced by a newer one. */
  closed: boolean;
}

export interface NewPhoneVerification {
  state: string;
  phone: string;
  /** The client address that asked for it. */
  client: string;
  codeHash: string;
  expiresAt: number;
}

/** SMS codes: issued, tried, and closed for good once used, burnt or replaced. */
export interface PhoneVerificationRepository {
  /** Codes sent to the number since the time given (for the per-number limits, up to a day). */
  countSince(phone: string, since: number): Promise<number>;
  /** Codes the client address asked for since the time given (up to a day back). */
  countFromClientSince(client: string, since: number): Promise<number>;
  /** Issues a code; every earlier open code of the number is closed as replaced. */
  start(verification: NewPhoneVerification): Promise<void>;
  find(state: string): Promise<PhoneVerification | undefined>;
  /**
   * Counts a wrong try. Reaching `maxAttempts` burns the code. Returns the tries made, or
   * undefined when the code was already closed.
   */
  recordWrongTry(state: string, maxAttempts: number): Promise<number | undefined>;
  /** Closes the code as used; false when it was closed meanwhile (a concurrent try won). */
  complete(state: string): Promise<boolean>;
}

const KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;

interface VerificationRow {
  state: string;
  phone: string;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

export class SqlitePhoneVerificationRepository implements PhoneVerificationRepository {
  private readonly s;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      count: db
        .prepare<[string, number], number>(
          'SELECT COUNT(*) FROM phone_verifications WHERE phone = ? AND created_at > ?',
        )
        .pluck(),
      countClient: db
        .prepare<[string, number], number>(
          'SELECT COUNT(*) FROM phone_verifications WHERE client = ? AND created_at > ?',
        )
        .pluck(),
      insert: db.prepare(
        `INSERT INTO phone_verifications (state, phone, client, code_hash, created_at, expires_at)
         VALUES (@state, @phone, @client, @codeHash, @now, @expiresAt)`,
      ),
      supersede: db.prepare<[number, string]>(
        `UPDATE phone_verifications SET closed_at = ?, outcome = 'superseded'
         WHERE phone = ? AND closed_at IS NULL`,
      ),
      // Rows are kept a day after their code expired: the daily limits count them.
      prune: db.prepare<[number]>('DELETE FROM phone_verifications WHERE expires_at < ?'),
      find: db.prepare<[string], VerificationRow>(
        'SELECT * FROM phone_verifications WHERE state = ?',
      ),
      wrongTry: db.prepare<[number, number, number, string]>(
        `UPDATE phone_verifications SET
           attempts = attempts + 1,
           closed_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE NULL END,
           outcome = CASE WHEN attempts + 1 >= ? THEN 'burnt' ELSE NULL END
         WHERE state = ? AND closed_at IS NULL`,
      ),
      attempts: db
        .prepare<[string], number>('SELECT attempts FROM phone_verifications WHERE state = ?')
        .pluck(),
      complete: db.prepare<[number, string]>(
        `UPDATE phone_verifications SET closed_at = ?, outcome = 'completed'
         WHERE state = ? AND closed_at IS NULL`,
      ),
    };
  }

  async countSince(phone: string, since: number) {
    return this.s.count.get(phone, since) ?? 0;
  }

  async countFromClientSince(client: string, since: number) {
    return this.s.countClient.get(client, since) ?? 0;
  }

  async start(verification: NewPhoneVerification) {
    const now = this.clock();
    this.db.transaction(() => {
      this.s.prune.run(now - KEPT_AFTER_EXPIRY_MS);
      this.s.supersede.run(now, verification.phone);
      this.s.insert.run({
        state: verification.state,
        phone: verification.phone,
        client: verification.client,
        codeHash: verification.codeHash,
        expiresAt: verification.expiresAt,
        now,
      });
    })();
  }

  async find(state: string) {
    const row = this.s.find.get(state);
    if (!row) return undefined;
    return {
      state: row.state,
      phone: row.phone,
      codeHash: row.code_hash,
      attempts: row.attempts,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      closed: row.closed_at !== null,
    };
  }

  async recordWrongTry(state: string, maxAttempts: number) {
    const now = this.clock();
    return this.db.transaction(() => {
      const changed = this.s.wrongTry.run(maxAttempts, now, maxAttempts, state).changes;
      return changed === 0 ? undefined : this.s.attempts.get(state);
    })();
  }

  async complete(state: string) {
    return this.s.complete.run(this.clock(), state).changes === 1;
  }
}

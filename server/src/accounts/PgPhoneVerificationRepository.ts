/*
 * Keeps phone verification attempts in PostgreSQL, from the sending of a code to its end. `start`
 * opens a row, `find` reads it by its state, and `recordWrongTry` or `complete` changes it only
 * while `closed_at` is null. A row closes once, with the outcome superseded, burnt or completed,
 * and stays afterwards so that the two count methods can still see it.
 */
import type { Clock } from '../core/clock';
import type {
  NewPhoneVerification,
  PhoneVerificationRepository,
} from './PhoneVerificationRepository';
import type { PgDatabase } from '../core/db/PgDatabase';

interface VerificationRow {
  state: string;
  phone: string;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  /**
   * Null while the verification is open; `find` exposes it only as the boolean `closed`.
   */
  closed_at: number | null;
}

/** Rows are kept a day after their code expired: the daily limits count them. */
const KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;

export class PgPhoneVerificationRepository implements PhoneVerificationRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async countSince(phone: string, since: number) {
    const row = await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM phone_verifications WHERE phone = $1 AND created_at > $2',
      [phone, since],
    );
    return row?.n ?? 0;
  }

  async countFromClientSince(client: string, since: number) {
    const row = await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM phone_verifications WHERE client = $1 AND created_at > $2',
      [client, since],
    );
    return row?.n ?? 0;
  }

  async start(v: NewPhoneVerification) {
    const now = this.clock();
    await this.db.tx(async (q) => {
      await q.query('DELETE FROM phone_verifications WHERE expires_at < $1', [
        now - KEPT_AFTER_EXPIRY_MS,
      ]);
      // Must come before the insert: it closes every open row of this phone, and would close the
      // new one too if the order were reversed.
      await q.query(
        `UPDATE phone_verifications SET closed_at = $1, outcome = 'superseded'
         WHERE phone = $2 AND closed_at IS NULL`,
        [now, v.phone],
      );
      await q.query(
        `INSERT INTO phone_verifications (state, phone, client, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [v.state, v.phone, v.client, v.codeHash, now, v.expiresAt],
      );
    });
  }

  async find(state: string) {
    const row = await this.db.one<VerificationRow>(
      'SELECT * FROM phone_verifications WHERE state = $1',
      [state],
    );
    // Closed and expired rows are returned as well, so the caller has to look at `closed` and
    // `expiresAt` itself.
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
    // The right-hand sides see the row as it was before the update, hence the repeated `attempts +
    // 1`. With a maximum of 5 and 4 stored attempts, 4 + 1 >= 5 closes the row as burnt and 5 is
    // returned. Counting in a single statement keeps simultaneous wrong tries from being lost.
    const row = await this.db.one<{ attempts: number }>(
      `UPDATE phone_verifications SET
         attempts = attempts + 1,
         closed_at = CASE WHEN attempts + 1 >= $1 THEN $2::bigint ELSE NULL END,
         outcome = CASE WHEN attempts + 1 >= $1 THEN 'burnt' ELSE NULL END
       WHERE state = $3 AND closed_at IS NULL RETURNING attempts`,
      [maxAttempts, this.clock(), state],
    );
    // Undefined means the state is unknown or the verification was already closed, and nothing was
    // counted.
    return row?.attempts;
  }

  async complete(state: string) {
    const { rowCount } = await this.db.query(
      `UPDATE phone_verifications SET closed_at = $1, outcome = 'completed'
       WHERE state = $2 AND closed_at IS NULL`,
      [this.clock(), state],
    );
    // True for just one caller: a second completion finds the row closed and updates nothing.
    return rowCount === 1;
  }
}

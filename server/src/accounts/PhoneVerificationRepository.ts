import type { Clock } from '../core/clock';
import { type Db, inTransaction } from '../core/db/kysely';
import type { AccountTables } from './accountTables';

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

/** Rows are kept a day after their code expired: the daily limits count them. */
const KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;

export class DbPhoneVerificationRepository implements PhoneVerificationRepository {
  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {}

  async countSince(phone: string, since: number) {
    return this.count('phone', phone, since);
  }

  async countFromClientSince(client: string, since: number) {
    return this.count('client', client, since);
  }

  private async count(by: 'phone' | 'client', value: string, since: number) {
    const row = await this.db.k
      .selectFrom('phone_verifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(by, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async start(verification: NewPhoneVerification) {
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      await trx
        .deleteFrom('phone_verifications')
        .where('expires_at', '<', now - KEPT_AFTER_EXPIRY_MS)
        .execute();
      await trx
        .updateTable('phone_verifications')
        .set({ closed_at: now, outcome: 'superseded' })
        .where('phone', '=', verification.phone)
        .where('closed_at', 'is', null)
        .execute();
      await trx
        .insertInto('phone_verifications')
        .values({
          state: verification.state,
          phone: verification.phone,
          client: verification.client,
          code_hash: verification.codeHash,
          created_at: now,
          expires_at: verification.expiresAt,
        })
        .execute();
    });
  }

  async find(state: string) {
    const row = await this.db.k
      .selectFrom('phone_verifications')
      .selectAll()
      .where('state', '=', state)
      .executeTakeFirst();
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
    const row = await this.db.k
      .updateTable('phone_verifications')
      .set((eb) => {
        const burnt = eb(eb('attempts', '+', 1), '>=', maxAttempts);
        return {
          attempts: eb('attempts', '+', 1),
          // Typed, or PostgreSQL takes a CASE of a parameter and NULL for text.
          closed_at: eb
            .case()
            .when(burnt)
            .then(eb.cast<number>(eb.val(now), 'bigint'))
            .else(null)
            .end(),
          outcome: eb.case().when(burnt).then(eb.val('burnt')).else(null).end(),
        };
      })
      .where('state', '=', state)
      .where('closed_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    return row?.attempts;
  }

  async complete(state: string) {
    const result = await this.db.k
      .updateTable('phone_verifications')
      .set({ closed_at: this.clock(), outcome: 'completed' })
      .where('state', '=', state)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

/*
 * Stores what users write to the operators and reads it back through Kysely. A new entry is
 * stamped with the clock and returned with its generated id. Counts of earlier entries by user,
 * device and address let a caller judge how much one sender has already sent, and a paged list
 * serves the reading side. Rows leave through one mapping from column names to record fields.
 */
import type { Selectable } from 'kysely';

import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import type { DiscoveryTables, FeedbackTable } from './discoveryTables';

export interface NewFeedback {
  content: string;
  /**
   * Null when the sender is not known by account; the same holds for the other nullable fields and
   * their own kind of identity.
   */
  userId: number | null;
  deviceId: string | null;
  sessionId: string | null;
  userAgent: string | null;
  clientAddress: string | null;
}

export interface FeedbackRecord extends NewFeedback {
  id: number;
  createdAt: number;
}

/** Whose earlier feedback counts against a new one. */
export interface FeedbackSender {
  userId: number | null;
  deviceId: string | null;
  clientAddress: string | null;
}

/** What users told the operators. */
export interface FeedbackRepository {
  create(feedback: NewFeedback): Promise<FeedbackRecord>;
  /** Feedback since `since` from the same user, the same device and the same address. */
  countSince(
    sender: FeedbackSender,
    since: number,
  ): Promise<{ user: number; device: number; address: number }>;
  /** Newest first, for the reviewer page. */
  listNewest(limit: number, before?: number): Promise<FeedbackRecord[]>;
}

/**
 * Shared by create and listNewest, so a new column has to be added here as well as in the insert.
 */
function toRecord(row: Selectable<FeedbackTable>): FeedbackRecord {
  return {
    id: row.id,
    content: row.content,
    userId: row.user_id,
    deviceId: row.device_id,
    sessionId: row.session_id,
    userAgent: row.user_agent,
    clientAddress: row.client_address,
    createdAt: row.created_at,
  };
}

export class DbFeedbackRepository implements FeedbackRepository {
  constructor(
    private readonly db: Db<DiscoveryTables>,
    private readonly clock: Clock,
  ) {}

  async create(feedback: NewFeedback) {
    // Returning the inserted row supplies the id that the database generated, without a second
    // query.
    const row = await this.db.k
      .insertInto('feedback')
      .values({
        content: feedback.content,
        user_id: feedback.userId,
        device_id: feedback.deviceId,
        session_id: feedback.sessionId,
        user_agent: feedback.userAgent,
        client_address: feedback.clientAddress,
        created_at: this.clock(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  /**
   * The three counts are independent: two entries by one user from two devices give user 2 and
   * device 1. An entry created exactly at `since` is not counted.
   */
  async countSince(sender: FeedbackSender, since: number) {
    // One count per sender field, each on its own index; a field not known counts nothing (a
    // comparison with NULL is never true).
    const counted = (
      column: 'user_id' | 'device_id' | 'client_address',
      value: number | string | null,
    ) =>
      this.db.k
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since);
    // A select without a table yields one row, holding the three counts as scalar subqueries.
    const row = await this.db.k
      .selectNoFrom([
        counted('user_id', sender.userId).as('user'),
        counted('device_id', sender.deviceId).as('device'),
        counted('client_address', sender.clientAddress).as('address'),
      ])
      .executeTakeFirst();
    // Some drivers return a count as a string or a bigint, hence the conversion to a number.
    return {
      user: Number(row?.user ?? 0),
      device: Number(row?.device ?? 0),
      address: Number(row?.address ?? 0),
    };
  }

  /**
   * `before` is exclusive: with ids 9, 8 and 7 and a limit of 2, the first page is 9 and 8, and
   * passing 8 then gives 7.
   */
  async listNewest(limit: number, before?: number) {
    const rows = await this.db.k
      .selectFrom('feedback')
      .selectAll()
      .$if(before !== undefined, (q) => q.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toRecord);
  }
}

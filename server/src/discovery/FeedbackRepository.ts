import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';

export interface NewFeedback {
  content: string;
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

interface FeedbackRow {
  id: number;
  content: string;
  user_id: number | null;
  device_id: string | null;
  session_id: string | null;
  user_agent: string | null;
  client_address: string | null;
  created_at: number;
}

function toRecord(row: FeedbackRow): FeedbackRecord {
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

export class SqliteFeedbackRepository implements FeedbackRepository {
  private readonly s;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO feedback (content, user_id, device_id, session_id, user_agent,
                               client_address, created_at)
         VALUES (@content, @userId, @deviceId, @sessionId, @userAgent, @clientAddress, @now)`,
      ),
      byId: db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE id = ?'),
      byUser: db
        .prepare<[number, number], number>(
          'SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?',
        )
        .pluck(),
      byDevice: db
        .prepare<[string, number], number>(
          'SELECT COUNT(*) FROM feedback WHERE device_id = ? AND created_at > ?',
        )
        .pluck(),
      byAddress: db
        .prepare<[string, number], number>(
          'SELECT COUNT(*) FROM feedback WHERE client_address = ? AND created_at > ?',
        )
        .pluck(),
      newest: db.prepare<[number, number], FeedbackRow>(
        'SELECT * FROM feedback WHERE id < ? ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  async create(feedback: NewFeedback) {
    const result = this.s.insert.run({ ...feedback, now: this.clock() });
    return toRecord(this.s.byId.get(Number(result.lastInsertRowid))!);
  }

  async countSince(sender: FeedbackSender, since: number) {
    return {
      user: sender.userId === null ? 0 : (this.s.byUser.get(sender.userId, since) ?? 0),
      device: sender.deviceId === null ? 0 : (this.s.byDevice.get(sender.deviceId, since) ?? 0),
      address:
        sender.clientAddress === null
          ? 0
          : (this.s.byAddress.get(sender.clientAddress, since) ?? 0),
    };
  }

  async listNewest(limit: number, before?: number) {
    return this.s.newest.all(before ?? Number.MAX_SAFE_INTEGER, limit).map(toRecord);
  }
}

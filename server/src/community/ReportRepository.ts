import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';

export const REPORT_TARGET_TYPES = ['ping', 'comment', 'user', 'pk'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

export interface NewReport {
  targetType: ReportTargetType;
  targetId: string;
  reason: string;
  userId: number | null;
  sessionId: string | null;
  deviceId: string | null;
}

export interface ReportRecord extends NewReport {
  id: number;
  createdAt: number;
  handledAt: number | null;
}

/** Reports users sent, for the reviewers. */
export interface ReportRepository {
  create(report: NewReport): Promise<ReportRecord>;
  findById(id: number): Promise<ReportRecord | undefined>;
  /** Reports not handled yet, newest first. */
  listOpen(limit: number): Promise<ReportRecord[]>;
  /** Marks the report handled; false when there is no such open report. */
  markHandled(id: number): Promise<boolean>;
  /** Marks every open report about the target handled (its target was removed). */
  markTargetHandled(targetType: ReportTargetType, targetId: string): Promise<number>;
}

interface ReportRow {
  id: number;
  target_type: string;
  target_id: string;
  reason: string;
  user_id: number | null;
  session_id: string | null;
  device_id: string | null;
  created_at: number;
  handled_at: number | null;
}

function toRecord(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    targetType: row.target_type as ReportTargetType,
    targetId: row.target_id,
    reason: row.reason,
    userId: row.user_id,
    sessionId: row.session_id,
    deviceId: row.device_id,
    createdAt: row.created_at,
    handledAt: row.handled_at,
  };
}

export class SqliteReportRepository implements ReportRepository {
  private readonly s;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO reports (target_type, target_id, reason, user_id, session_id, device_id,
                              created_at)
         VALUES (@targetType, @targetId, @reason, @userId, @sessionId, @deviceId, @now)`,
      ),
      byId: db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ?'),
      open: db.prepare<[number], ReportRow>(
        'SELECT * FROM reports WHERE handled_at IS NULL ORDER BY id DESC LIMIT ?',
      ),
      handle: db.prepare<[number, number]>(
        'UPDATE reports SET handled_at = ? WHERE id = ? AND handled_at IS NULL',
      ),
      handleTarget: db.prepare<[number, string, string]>(
        `UPDATE reports SET handled_at = ?
         WHERE target_type = ? AND target_id = ? AND handled_at IS NULL`,
      ),
    };
  }

  async create(report: NewReport) {
    const result = this.s.insert.run({ ...report, now: this.clock() });
    return toRecord(this.s.byId.get(Number(result.lastInsertRowid))!);
  }

  async findById(id: number) {
    const row = this.s.byId.get(id);
    return row && toRecord(row);
  }

  async listOpen(limit: number) {
    return this.s.open.all(limit).map(toRecord);
  }

  async markHandled(id: number) {
    return this.s.handle.run(this.clock(), id).changes > 0;
  }

  async markTargetHandled(targetType: ReportTargetType, targetId: string) {
    return this.s.handleTarget.run(this.clock(), targetType, targetId).changes;
  }
}

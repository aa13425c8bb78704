/*
 * Defines what a report is and what a report store must offer, and implements that store with
 * Kysely queries. A new report is stamped by the injected clock and stays open while handled_at is
 * null; marking sets that column once, and the open list filters on it. Rows are turned into
 * camelCase records by one mapper, so column names do not leak to callers.
 */
import type { Selectable } from 'kysely';

import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import type { CommunityTables, ReportsTable } from './communityTables';

/**
 * The one source for the allowed target types: the union type below is derived from this array, so
 * a value added here widens both the runtime list and the type.
 */
export const REPORT_TARGET_TYPES = ['ping', 'comment', 'user', 'pk'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

/**
 * The three sender fields may each be null, but must be given: a caller states null explicitly
 * when it has no user, session or device to name.
 */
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

/**
 * The column holds plain text, so target_type is asserted to be a known type without a check at
 * run time.
 */
function toRecord(row: Selectable<ReportsTable>): ReportRecord {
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

export class DbReportRepository implements ReportRepository {
  constructor(
    private readonly db: Db<CommunityTables>,
    private readonly clock: Clock,
  ) {}

  /**
   * Returns the row as the database stored it, with its generated id. The OrThrow form turns a
   * missing RETURNING row into an error, which spares callers an undefined case.
   */
  async create(report: NewReport) {
    const row = await this.db.k
      .insertInto('reports')
      .values({
        target_type: report.targetType,
        target_id: report.targetId,
        reason: report.reason,
        user_id: report.userId,
        session_id: report.sessionId,
        device_id: report.deviceId,
        created_at: this.clock(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  async findById(id: number) {
    const row = await this.db.k
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toRecord(row);
  }

  /**
   * Sorts by id and not by created_at, so reports stamped with the same time still have a fixed
   * order.
   */
  async listOpen(limit: number) {
    const rows = await this.db.k
      .selectFrom('reports')
      .selectAll()
      .where('handled_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toRecord);
  }

  async markHandled(id: number) {
    const result = await this.db.k
      .updateTable('reports')
      .set({ handled_at: this.clock() })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence 0n. The id matches one row at
    // most, so this is true when this very call closed the report.
    return result.numUpdatedRows > 0n;
  }

  async markTargetHandled(targetType: ReportTargetType, targetId: string) {
    const result = await this.db.k
      .updateTable('reports')
      .set({ handled_at: this.clock() })
      .where('target_type', '=', targetType)
      .where('target_id', '=', targetId)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    // Converted from bigint to fit the interface's number; 0 means the target had no open report.
    return Number(result.numUpdatedRows);
  }
}

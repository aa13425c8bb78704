/*
 * Stores the usage events and device registrations that the app reports, and reads them back in
 * pages, through the Kysely query builder. Each add method turns the request's metadata and the
 * clock's current time into the shared report columns, writes the content beside them and returns
 * the new row's id. The list methods reverse that: they parse the JSON columns and pass row and
 * content to `toReceived`. The interface keeps callers independent of the database, and nothing is
 * held in memory between calls.
 */
import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import { type ListQuery, type Received, type RequestMeta, toReceived } from '../core/http/received';
import type { AccountTables } from './accountTables';
import { reportColumns } from './reportColumns';

/** A usage event as the app posts it to /collect. */
export interface AnalyticsEvent {
  e: string;
  p: Record<string, unknown>;
  a: unknown[];
  i?: string;
  d?: number;
}

export interface DeviceRegistration {
  device: Record<string, unknown>;
}

/** Usage events and device registrations. */
export interface AnalyticsRepository {
  addEvent(meta: RequestMeta, event: AnalyticsEvent): Promise<number>;
  listEvents(query: ListQuery): Promise<Received<AnalyticsEvent>[]>;
  addDevice(meta: RequestMeta, registration: DeviceRegistration): Promise<number>;
  listDevices(query: ListQuery): Promise<Received<DeviceRegistration>[]>;
}

export class DbAnalyticsRepository implements AnalyticsRepository {
  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {}

  async addEvent(meta: RequestMeta, event: AnalyticsEvent) {
    // Objects and arrays are stored as JSON text, which `listEvents` must parse again. The
    // optional `i` and `d` become null when absent.
    const row = await this.db.k
      .insertInto('analytics_events')
      .values({
        ...reportColumns(meta, this.clock()),
        event: event.e,
        params: JSON.stringify(event.p),
        extras: JSON.stringify(event.a),
        page_view_id: event.i ?? null,
        duration: event.d ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listEvents(query: ListQuery) {
    // `since` is an exclusive lower bound on the id: with since 40 and limit 2, rows 41 and 42
    // come back, and passing 42 next continues without repeating a row. That depends on the
    // ascending order.
    const rows = await this.db.k
      .selectFrom('analytics_events')
      .selectAll()
      .where('id', '>', query.since)
      .orderBy('id')
      .limit(query.limit)
      .execute();
    return rows.map((row) => {
      const event: AnalyticsEvent = {
        e: row.event,
        p: JSON.parse(row.params),
        a: JSON.parse(row.extras),
      };
      // A null column leaves the property out altogether, so an event posted without `i` or `d`
      // reads back in the same shape.
      if (row.page_view_id !== null) event.i = row.page_view_id;
      if (row.duration !== null) event.d = row.duration;
      return toReceived(row, event);
    });
  }

  async addDevice(meta: RequestMeta, registration: DeviceRegistration) {
    const row = await this.db.k
      .insertInto('device_registrations')
      .values({
        ...reportColumns(meta, this.clock()),
        device: JSON.stringify(registration.device),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listDevices(query: ListQuery) {
    const rows = await this.db.k
      .selectFrom('device_registrations')
      .selectAll()
      .where('id', '>', query.since)
      .orderBy('id')
      .limit(query.limit)
      .execute();
    return rows.map((row) => toReceived(row, { device: JSON.parse(row.device) }));
  }
}

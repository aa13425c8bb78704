import type { Clock } from '../core/clock';
import type { SqliteDatabase } from '../core/db/Database';
import {
  type ListQuery,
  type MetaRow,
  type Received,
  type RequestMeta,
  metaParams,
  toReceived,
} from '../core/http/received';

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

interface EventRow extends MetaRow {
  event: string;
  params: string;
  extras: string;
  page_view_id: string | null;
  duration: number | null;
}

interface DeviceRow extends MetaRow {
  device: string;
}

export class SqliteAnalyticsRepository implements AnalyticsRepository {
  private readonly insertEvent;
  private readonly selectEvents;
  private readonly insertDevice;
  private readonly selectDevices;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.insertEvent = db.prepare(
      `INSERT INTO analytics_events
         (event, params, extras, page_view_id, duration,
          session_id, device_id, user_agent, user_id, received_at)
       VALUES (@event, @params, @extras, @pageViewId, @duration,
          @sessionId, @deviceId, @userAgent, @userId, @receivedAt)`,
    );
    this.selectEvents = db.prepare<[number, number], EventRow>(
      'SELECT * FROM analytics_events WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.insertDevice = db.prepare(
      `INSERT INTO device_registrations
         (device, session_id, device_id, user_agent, user_id, received_at)
       VALUES (@device, @sessionId, @deviceId, @userAgent, @userId, @receivedAt)`,
    );
    this.selectDevices = db.prepare<[number, number], DeviceRow>(
      'SELECT * FROM device_registrations WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  async addEvent(meta: RequestMeta, event: AnalyticsEvent) {
    const result = this.insertEvent.run({
      ...metaParams(meta, this.clock()),
      event: event.e,
      params: JSON.stringify(event.p),
      extras: JSON.stringify(event.a),
      pageViewId: event.i ?? null,
      duration: event.d ?? null,
    });
    return Number(result.lastInsertRowid);
  }

  async listEvents(query: ListQuery) {
    return this.selectEvents.all(query.since, query.limit).map((row) => {
      const event: AnalyticsEvent = {
        e: row.event,
        p: JSON.parse(row.params),
        a: JSON.parse(row.extras),
      };
      if (row.page_view_id !== null) event.i = row.page_view_id;
      if (row.duration !== null) event.d = row.duration;
      return toReceived(row, event);
    });
  }

  async addDevice(meta: RequestMeta, registration: DeviceRegistration) {
    const result = this.insertDevice.run({
      ...metaParams(meta, this.clock()),
      device: JSON.stringify(registration.device),
    });
    return Number(result.lastInsertRowid);
  }

  async listDevices(query: ListQuery) {
    return this.selectDevices
      .all(query.since, query.limit)
      .map((row) => toReceived(row, { device: JSON.parse(row.device) }));
  }
}

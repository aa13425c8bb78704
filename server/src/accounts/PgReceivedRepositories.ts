/*
 * Stores what the app reports, namely usage events, device registrations, push activations and
 * push bindings, in PostgreSQL with hand-written SQL. The four tables follow one pattern: an
 * insert puts the request's metadata and the time of receipt first, then the content, and returns
 * the new id. The lists page by id and hand each row to `toReceived` together with its rebuilt
 * content. The classes share only the `meta` helper and keep no state of their own beyond the
 * database and clock they are given.
 */
import type { Clock } from '../core/clock';
import type {
  AnalyticsEvent,
  AnalyticsRepository,
  DeviceRegistration,
} from './AnalyticsRepository';
import type { PushActivation, PushBinding, PushRepository } from './PushRepository';
import { type ListQuery, type MetaRow, type RequestMeta, toReceived } from '../core/http/received';
import type { PgDatabase } from '../core/db/PgDatabase';

/**
 * The order must match the columns session_id, device_id, user_agent and user_id that open every
 * INSERT below. These values fill $1 to $4, which is why the clock's time is $5 each time. Adding
 * an entry shifts the later placeholders in all four statements.
 */
const meta = (m: RequestMeta) => [m.sessionId, m.deviceId, m.userAgent, m.userId];

/** Usage events and device registrations in PostgreSQL. */
export class PgAnalyticsRepository implements AnalyticsRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async addEvent(m: RequestMeta, event: AnalyticsEvent) {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO analytics_events (session_id, device_id, user_agent, user_id, received_at,
                                     event, params, extras, page_view_id, duration)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        ...meta(m),
        this.clock(),
        event.e,
        JSON.stringify(event.p),
        JSON.stringify(event.a),
        event.i ?? null,
        event.d ?? null,
      ],
    );
    // A single-row INSERT with RETURNING yields exactly one row or throws, so the first row is
    // there.
    return rows[0].id;
  }

  /**
   * Ids greater than `since` are returned in ascending order, at most `limit` of them. A caller
   * continues by passing the last id it received, and an empty array means there is nothing newer.
   */
  async listEvents(query: ListQuery) {
    const { rows } = await this.db.query<
      MetaRow & {
        event: string;
        params: string;
        extras: string;
        page_view_id: string | null;
        duration: number | null;
      }
    >('SELECT * FROM analytics_events WHERE id > $1 ORDER BY id LIMIT $2', [
      query.since,
      query.limit,
    ]);
    return rows.map((row) => {
      // Undoes the encoding of `addEvent`: `params` and `extras` are JSON text, and the optional
      // properties are set only when their column is not null, so absent ones stay absent.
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

  async addDevice(m: RequestMeta, registration: DeviceRegistration) {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO device_registrations (session_id, device_id, user_agent, user_id, received_at,
                                         device)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [...meta(m), this.clock(), JSON.stringify(registration.device)],
    );
    // The id doubles as the paging position that `listDevices` compares with `since`.
    return rows[0].id;
  }

  async listDevices(query: ListQuery) {
    const { rows } = await this.db.query<MetaRow & { device: string }>(
      'SELECT * FROM device_registrations WHERE id > $1 ORDER BY id LIMIT $2',
      [query.since, query.limit],
    );
    return rows.map((row) => toReceived(row, { device: JSON.parse(row.device) }));
  }
}

/** Push device tokens in PostgreSQL. */
export class PgPushRepository implements PushRepository {
  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
  ) {}

  async addActivation(m: RequestMeta, activation: PushActivation) {
    // The whole activation is stored as JSON in `fields`, while the token and channel are also
    // copied into columns of their own, where SQL can reach them without parsing.
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO push_activations (session_id, device_id, user_agent, user_id, received_at,
                                     device_token, channel, fields)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [
        ...meta(m),
        this.clock(),
        activation.deviceToken,
        activation.channel,
        JSON.stringify(activation),
      ],
    );
    return rows[0].id;
  }

  async listActivations(query: ListQuery) {
    const { rows } = await this.db.query<MetaRow & { fields: string }>(
      'SELECT * FROM push_activations WHERE id > $1 ORDER BY id LIMIT $2',
      [query.since, query.limit],
    );
    // Only `fields` is read back, so the copied columns don't affect the result. The cast isn't
    // checked at run time: rows written under an older shape of `PushActivation` would come back
    // in that shape.
    return rows.map((row) => toReceived(row, JSON.parse(row.fields) as PushActivation));
  }

  async addBinding(m: RequestMeta, binding: PushBinding) {
    // A binding has no JSON column. Any property added to `PushBinding` needs its own column here
    // and a matching entry in `listBindings`, or it would be dropped.
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO push_bindings (session_id, device_id, user_agent, user_id, received_at,
                                  device_token, channel)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [...meta(m), this.clock(), binding.token, binding.channel],
    );
    return rows[0].id;
  }

  async listBindings(query: ListQuery) {
    const { rows } = await this.db.query<MetaRow & { device_token: string; channel: string }>(
      'SELECT * FROM push_bindings WHERE id > $1 ORDER BY id LIMIT $2',
      [query.since, query.limit],
    );
    // The column is `device_token` but the property is `token`, so the content is rebuilt by hand.
    return rows.map((row) => toReceived(row, { token: row.device_token, channel: row.channel }));
  }
}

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

/** A device token reported by the phone, with whatever else the push channel gave it. */
export interface PushActivation {
  deviceToken: string;
  channel: string;
  [field: string]: unknown;
}

export interface PushBinding {
  token: string;
  channel: string;
}

/** Push device tokens: activations and their bindings to accounts. */
export interface PushRepository {
  addActivation(meta: RequestMeta, activation: PushActivation): Promise<number>;
  listActivations(query: ListQuery): Promise<Received<PushActivation>[]>;
  addBinding(meta: RequestMeta, binding: PushBinding): Promise<number>;
  listBindings(query: ListQuery): Promise<Received<PushBinding>[]>;
}

interface ActivationRow extends MetaRow {
  fields: string;
}

interface BindingRow extends MetaRow {
  device_token: string;
  channel: string;
}

export class SqlitePushRepository implements PushRepository {
  private readonly insertActivation;
  private readonly selectActivations;
  private readonly insertBinding;
  private readonly selectBindings;

  constructor(
    db: SqliteDatabase,
    private readonly clock: Clock,
  ) {
    this.insertActivation = db.prepare(
      `INSERT INTO push_activations
         (device_token, channel, fields, session_id, device_id, user_agent, user_id, received_at)
       VALUES (@deviceToken, @channel, @fields,
          @sessionId, @deviceId, @userAgent, @userId, @receivedAt)`,
    );
    this.selectActivations = db.prepare<[number, number], ActivationRow>(
      'SELECT * FROM push_activations WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.insertBinding = db.prepare(
      `INSERT INTO push_bindings
         (device_token, channel, session_id, device_id, user_agent, user_id, received_at)
       VALUES (@deviceToken, @channel, @sessionId, @deviceId, @userAgent, @userId, @receivedAt)`,
    );
    this.selectBindings = db.prepare<[number, number], BindingRow>(
      'SELECT * FROM push_bindings WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  async addActivation(meta: RequestMeta, activation: PushActivation) {
    const result = this.insertActivation.run({
      ...metaParams(meta, this.clock()),
      deviceToken: activation.deviceToken,
      channel: activation.channel,
      fields: JSON.stringify(activation),
    });
    return Number(result.lastInsertRowid);
  }

  async listActivations(query: ListQuery) {
    return this.selectActivations
      .all(query.since, query.limit)
      .map((row) => toReceived(row, JSON.parse(row.fields) as PushActivation));
  }

  async addBinding(meta: RequestMeta, binding: PushBinding) {
    const result = this.insertBinding.run({
      ...metaParams(meta, this.clock()),
      deviceToken: binding.token,
      channel: binding.channel,
    });
    return Number(result.lastInsertRowid);
  }

  async listBindings(query: ListQuery) {
    return this.selectBindings
      .all(query.since, query.limit)
      .map((row) => toReceived(row, { token: row.device_token, channel: row.channel }));
  }
}

/*
 * Stores the push tokens that devices report and pages through them again. Each add inserts a new
 * row and returns its id, without looking for an earlier one, so the same token sent twice makes
 * two rows. The sender's columns come from `reportColumns` with the clock's time, and `toReceived`
 * joins them to the payload again on reading.
 */
import type { Clock } from '../core/clock';
import type { Db } from '../core/db/kysely';
import { type ListQuery, type Received, type RequestMeta, toReceived } from '../core/http/received';
import type { AccountTables } from './accountTables';
import { reportColumns } from './reportColumns';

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

export class DbPushRepository implements PushRepository {
  constructor(
    private readonly db: Db<AccountTables>,
    private readonly clock: Clock,
  ) {}

  async addActivation(meta: RequestMeta, activation: PushActivation) {
    const row = await this.db.k
      .insertInto('push_activations')
      .values({
        ...reportColumns(meta, this.clock()),
        device_token: activation.deviceToken,
        channel: activation.channel,
        fields: JSON.stringify(activation),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * `query.since` is compared with row ids, not times, and is itself left out. With rows 41, 43
   * and 44, since 40 and limit 2 give 41 and 43; asking again with 43 gives 44.
   */
  async listActivations(query: ListQuery) {
    const rows = await this.db.k
      .selectFrom('push_activations')
      .selectAll()
      .where('id', '>', query.since)
      .orderBy('id')
      .limit(query.limit)
      .execute();
    // The payload is read back from the JSON in `fields`, not from the token and channel columns,
    // so the channel's extra fields come back too.
    return rows.map((row) => toReceived(row, JSON.parse(row.fields) as PushActivation));
  }

  async addBinding(meta: RequestMeta, binding: PushBinding) {
    const row = await this.db.k
      .insertInto('push_bindings')
      .values({
        ...reportColumns(meta, this.clock()),
        device_token: binding.token,
        channel: binding.channel,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listBindings(query: ListQuery) {
    const rows = await this.db.k
      .selectFrom('push_bindings')
      .selectAll()
      .where('id', '>', query.since)
      .orderBy('id')
      .limit(query.limit)
      .execute();
    // Bindings have no JSON column: the payload is rebuilt from two columns, with `device_token`
    // turned back into `token`.
    return rows.map((row) => toReceived(row, { token: row.device_token, channel: row.channel }));
  }
}

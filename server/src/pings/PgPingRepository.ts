import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';

import type { AccountTables } from '../accounts/accountTables';
import type { PgQueryable } from '../core/db/PgDatabase';
import { recountAuthorQueries } from './PingRepository';
import type { PingTables } from './pingTables';

/** Builds PostgreSQL text without a pool, for the recount below. */
const pgText = new Kysely<PingTables & AccountTables>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new PostgresIntrospector(k),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

/**
 * The author recount for the PostgreSQL arena and contest stores, which run it on their own
 * transaction's client (it must be one); the queries of `PingRepository`. Goes once they are on the query layer.
 */
export async function recountAuthor(q: PgQueryable, userId: number): Promise<void> {
  for (const query of recountAuthorQueries(pgText, userId)) {
    const { sql, parameters } = query.compile();
    await q.query(sql, [...parameters]);
  }
}

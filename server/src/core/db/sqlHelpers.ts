import type { SelectQueryBuilder } from 'kysely';

import type { Engine } from './kysely';

/**
 * Locks the rows a read inside a transaction found, until it ends, on PostgreSQL. SQLite has no
 * row locks (and no FOR UPDATE): its one connection runs one transaction at a time.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  engine: Engine,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engine === 'pg' ? query.forUpdate() : query;
}

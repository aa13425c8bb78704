import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type ColumnDataType,
  type Kysely,
  sql,
} from 'kysely';

import type { Engine } from './kysely';

type ColumnBuild = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The column types whose names differ between the engines, named once for the schema's steps. */
export interface ColumnTypes {
  /** Times in ms, ids and references to them: SQLite's INTEGER holds 64 bits already. */
  bigint: ColumnDataType;
  /** Bytes (pictures). */
  bytes: ColumnDataType;
  /** A floating-point number. */
  double: ColumnDataType;
  /**
   * The type and definition of an id column the database hands out. `autoincrement` keeps the
   * ids of deleted rows from being handed out again on SQLite (a PostgreSQL identity never does).
   */
  id(options?: { autoincrement?: boolean }): [ColumnDataType, ColumnBuild];
}

export function columnTypes(engine: Engine): ColumnTypes {
  if (engine === 'pg') {
    return {
      bigint: 'bigint',
      bytes: 'bytea',
      double: 'double precision',
      id: () => ['bigint', (col) => col.generatedByDefaultAsIdentity().primaryKey()],
    };
  }
  return {
    bigint: 'integer',
    bytes: 'blob',
    double: 'real',
    id: ({ autoincrement = false } = {}) => [
      'integer',
      (col) => (autoincrement ? col.primaryKey().autoIncrement() : col.primaryKey()),
    ],
  };
}

/**
 * Makes a table just created hand out ids from `first` on: its AUTOINCREMENT counter on SQLite,
 * its identity's start on PostgreSQL.
 */
export async function startIdsAt(
  db: Kysely<any>,
  engine: Engine,
  table: string,
  column: string,
  first: number,
): Promise<void> {
  if (engine === 'pg') {
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} SET START WITH ${sql.lit(first)} RESTART`.execute(
      db,
    );
  } else {
    await db
      .insertInto('sqlite_sequence')
      .values({ name: table, seq: first - 1 })
      .execute();
  }
}

/** SQLite keeps a table with a composite key in the key's order, without a rowid; PostgreSQL has no such choice. */
export function withoutRowid(engine: Engine) {
  return <T extends CreateTableBuilder<any, any>>(table: T): T =>
    engine === 'sqlite' ? (table.modifyEnd(sql`without rowid`) as T) : table;
}

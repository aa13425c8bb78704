import type { Generated } from 'kysely';

export interface SchemaMigrationsTable {
  version: Generated<number>; // rowid
  name: string;
  applied_at: number;
}

/** The migration runner's record of applied steps. */
export interface MigrationTables {
  schema_migrations: SchemaMigrationsTable;
}

import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/**
 * A database's schema as plain data, for comparing two databases: every table with its columns
 * (in order: name, declared type, NOT NULL, default, key), keys, unique constraints, checks,
 * foreign keys, indexes (with their columns and conditions) and, on PostgreSQL, sequences.
 */
export type SchemaSnapshot = Record<string, unknown>;

/** The SQL text of a condition or check, without the spacing, quoting and case that vary. */
function normalised(text: string): string {
  // For example, `"Size" > 0` and `size>0` both become `size>0`.
  return text.replace(/["`]/g, '').replace(/\s+/g, '').toLowerCase();
}

/** The expressions of every CHECK in a CREATE TABLE text (balanced parentheses). */
function checksOf(createSql: string): string[] {
  const found: string[] = [];
  // The g flag makes each exec go on from where the last match ended; without it the loop would
  // find the first CHECK forever.
  const pattern = /\bcheck\s*\(/gi;
  for (let match = pattern.exec(createSql); match; match = pattern.exec(createSql)) {
    // The pattern has already consumed the opening parenthesis, so the depth starts at 1. The loop
    // stops one character past the matching close, hence the `i - 1` below: `check (length(x) >
    // 0)` gives `length(x)>0`, with the inner pair kept.
    let depth = 1;
    let i = match.index + match[0].length;
    const start = i;
    for (; i < createSql.length && depth > 0; i++) {
      if (createSql[i] === '(') depth++;
      else if (createSql[i] === ')') depth--;
    }
    found.push(normalised(createSql.slice(start, i - 1)));
  }
  return found.sort();
}

export function sqliteSchema(db: BetterSqlite3.Database): SchemaSnapshot {
  const objects = db
    .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_stat%' ORDER BY name",
    )
    .all();
  const snapshot: SchemaSnapshot = {};
  for (const table of objects.filter((o) => o.type === 'table')) {
    const { name } = table;
    const info = db.prepare<[string], { wr: number; strict: number }>(
      'SELECT wr, strict FROM pragma_table_list WHERE name = ?',
    );
    const indexes = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
      )
      .all(name)
      .map((index) => {
        // Indexes that SQLite makes itself for a UNIQUE or PRIMARY KEY constraint have no SQL
        // text, so their condition comes out as null, as it does for an index without WHERE.
        const createIndex = objects.find((o) => o.type === 'index' && o.name === index.name)?.sql;
        const where = createIndex?.match(/\bwhere\b([\s\S]*)$/i)?.[1];
        return {
          ...index,
          columns: db
            .prepare(
              'SELECT name, "desc", coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
            )
            .all(index.name),
          where: where === undefined ? null : normalised(where),
        };
      });
    const foreignKeys = db
      .prepare<
        [string],
        {
          id: number;
          table: string;
          from: string;
          to: string;
          on_update: string;
          on_delete: string;
        }
      >(
        'SELECT id, "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(name);
    const keys = [...new Set(foreignKeys.map((fk) => fk.id))].map((id) => {
      const parts = foreignKeys.filter((fk) => fk.id === id);
      return {
        table: parts[0].table,
        from: parts.map((p) => p.from),
        to: parts.map((p) => p.to),
        onUpdate: parts[0].on_update,
        onDelete: parts[0].on_delete,
      };
    });
    snapshot[name] = {
      ...info.get(name),
      autoincrement: /\bautoincrement\b/i.test(table.sql ?? ''),
      columns: db
        .prepare<
          [string],
          { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
        >(
          'SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?) ORDER BY cid',
        )
        .all(name)
        .map((column) => ({ ...column, type: column.type.toUpperCase() })),
      checks: checksOf(table.sql ?? ''),
      foreignKeys: keys,
      indexes,
    };
  }
  return snapshot;
}

export async function pgSchema(client: pg.ClientBase): Promise<SchemaSnapshot> {
  const rows = async (text: string) => (await client.query(text)).rows;
  // ordinal_position stays in the snapshot. PostgreSQL does not reuse the number of a dropped
  // column, so a table that lost a column in the middle differs from one that never had it.
  const columns = await rows(`
    SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
      is_identity, identity_generation, identity_start, identity_increment
    FROM information_schema.columns WHERE table_schema = 'public'
    ORDER BY table_name, ordinal_position`);
  // One query covers primary keys, unique constraints, checks and foreign keys, each as the
  // definition text PostgreSQL writes. Constraint names are kept too, so two schemas must agree on
  // them to be equal.
  const constraints = await rows(`
    SELECT t.relname AS table_name, c.conname, c.contype, pg_get_constraintdef(c.oid) AS definition
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public' ORDER BY t.relname, c.conname`);
  const indexes = await rows(`
    SELECT tablename AS table_name, indexname, indexdef FROM pg_indexes
    WHERE schemaname = 'public' ORDER BY tablename, indexname`);
  const sequences = await rows(`
    SELECT sequencename, data_type, start_value, min_value, max_value, increment_by, cycle
    FROM pg_sequences WHERE schemaname = 'public' ORDER BY sequencename`);
  const snapshot: SchemaSnapshot = {};
  const tables = [...new Set(columns.map((c) => c.table_name as string))];
  for (const table of tables) {
    // The table name is dropped from each row because it is already the key of the entry.
    const mine = <T extends { table_name: string }>(list: T[]) =>
      list.filter((row) => row.table_name === table).map(({ table_name: _, ...rest }) => rest);
    snapshot[table] = {
      columns: mine(columns),
      constraints: mine(constraints),
      indexes: mine(indexes),
    };
  }
  // Sequences are listed for the whole schema, since their rows name no table; the parentheses set
  // this key apart from ordinary table names.
  snapshot['(sequences)'] = sequences;
  return snapshot;
}

import type { Knex } from 'knex';
import type { SchemaProbe } from './types';

// What the schema holds, read from the system tables. Their names are
// blank-padded CHAR columns: the database's `=` ignores the padding.

async function exists(db: Knex | Knex.Transaction, sql: string, bindings: readonly string[]): Promise<boolean> {
  const rows = (await db.raw(sql, bindings as never)) as unknown as unknown[];
  return rows.length > 0;
}

export function createSchemaProbe(db: Knex | Knex.Transaction): SchemaProbe {
  return {
    hasTable: (name) => exists(db, 'SELECT 1 FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?', [name]),
    hasColumn: (table, column) => exists(db, 'SELECT 1 FROM RDB$RELATION_FIELDS WHERE RDB$RELATION_NAME = ? AND RDB$FIELD_NAME = ?', [table, column]),
    hasIndex: (name) => exists(db, 'SELECT 1 FROM RDB$INDICES WHERE RDB$INDEX_NAME = ?', [name]),
    hasGenerator: (name) => exists(db, 'SELECT 1 FROM RDB$GENERATORS WHERE RDB$GENERATOR_NAME = ?', [name]),
  };
}

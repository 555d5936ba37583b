/*
 * Looks up tables, columns, indexes and generators by name in Firebird's system tables, through
 * whichever connection or transaction it is given.
 */
import type { DbOrTrx } from '../index';
import type { SchemaProbe } from './types';

// Names in the system tables are blank-padded: `=` ignores the padding.
export function schemaProbe(db: DbOrTrx): SchemaProbe {
  // The match is case-sensitive: an object created with an unquoted name must be asked for in
  // upper case.
  const found = async (sql: string, names: string[]) => ((await db.raw(sql, names)) as unknown[]).length > 0;
  return {
    hasTable: (name) => found('SELECT 1 FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?', [name]),
    hasColumn: (table, column) =>
      found('SELECT 1 FROM RDB$RELATION_FIELDS WHERE RDB$RELATION_NAME = ? AND RDB$FIELD_NAME = ?', [table, column]),
    hasIndex: (name) => found('SELECT 1 FROM RDB$INDICES WHERE RDB$INDEX_NAME = ?', [name]),
    hasGenerator: (name) => found('SELECT 1 FROM RDB$GENERATORS WHERE RDB$GENERATOR_NAME = ?', [name]),
  };
}

import type { Knex } from 'knex';
import type { DbOrTrx } from './index';
import { assertSendable } from './bindings';
import { isTransaction, onPooledConnection } from './oneStatement';
import { inReadCommitted, type DriverConnection } from './transaction';

// A select whose rows are consumed one by one (the keys a download checks
// against): the driver hands each row as it fetches it, so a table of a
// million rows is never held as one list of a million objects.

type Row = Record<string, unknown>;

function readRows(connection: DriverConnection, sql: string, bindings: readonly unknown[], onRow: (row: Row) => void): Promise<void> {
  // the driver keeps the last options of a statement it caches, this callback among them: once the
  // read is over it must hold nothing of the caller's (a download's keys, a million of them)
  const read: { onRow: ((row: Row) => void) | null; failure?: unknown } = { onRow };
  const on = (row: Row) => {
    if (!read.onRow) return;
    try {
      read.onRow(row);
    } catch (e) {
      read.failure = e;
      read.onRow = null;
    }
  };
  return new Promise<void>((resolve, reject) => {
    inReadCommitted(connection, (trx, done) => trx.sequentially(sql, bindings, on, (err) => done(err ?? read.failure)),
      (err) => (err !== undefined && err !== null ? reject(err) : resolve()));
  }).finally(() => {
    read.onRow = null;
    read.failure = undefined;
  });
}

/** Runs the builder's select, handing `onRow` each row in the order the database gives them. */
export async function eachRow(db: DbOrTrx, query: Knex.QueryBuilder, onRow: (row: Row) => void): Promise<void> {
  if (isTransaction(db)) {
    for (const row of (await query) as Row[]) onRow(row);
    return;
  }
  const { sql, bindings } = query.toSQL();
  assertSendable(bindings);
  await onPooledConnection(db, async (connection, client) => {
    try {
      await readRows(connection as DriverConnection, sql, bindings, onRow);
    } catch (error) {
      // as a call through the builder says it: the disk, the engine, a failed upgrade's missing object
      throw client.inWords(error, sql);
    }
  });
}

import type { Knex } from 'knex';
import type { DbOrTrx } from './index';
import { assertSendable } from './bindings';
import { databaseError } from './diskFull';
import { READ_COMMITTED } from './transaction';
import { upgradeFaultError } from './upgrade/faults';

// A select whose rows are consumed one by one (the keys a download checks
// against): the driver hands each row as it fetches it, so a table of a
// million rows is never held as one list of a million objects.

type Row = Record<string, unknown>;
interface Sequential {
  sequentially(sql: string, params: unknown, on: (row: Row) => void, cb: (err: unknown) => void): void;
  commit(cb: (err: unknown) => void): void;
  rollback(cb: (err: unknown) => void): void;
}
interface DriverConnection {
  transaction(options: unknown, cb: (err: unknown, trx?: Sequential) => void): void;
}

function inTransaction(connection: DriverConnection, sql: string, bindings: readonly unknown[], onRow: (row: Row) => void): Promise<void> {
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
    connection.transaction({ isolation: READ_COMMITTED }, (error, trx) => {
      if (error || !trx) return reject(error ?? new Error('No transaction was started'));
      trx.sequentially(sql, bindings, on, (err) => {
        const fault = err ?? read.failure;
        if (fault !== undefined && fault !== null) return trx.rollback(() => reject(fault));
        trx.commit((e) => (e ? reject(e) : resolve()));
      });
    });
  }).finally(() => {
    read.onRow = null;
    read.failure = undefined;
  });
}

/** Runs the builder's select, handing `onRow` each row in the order the database gives them. */
export async function eachRow(db: DbOrTrx, query: Knex.QueryBuilder, onRow: (row: Row) => void): Promise<void> {
  if ((db as Knex.Transaction).isTransaction) {
    for (const row of (await query) as Row[]) onRow(row);
    return;
  }
  const { sql, bindings } = query.toSQL();
  assertSendable(bindings);
  const client = db.client as Knex.Client & { databaseFile?(): string | undefined };
  const connection = await client.acquireConnection();
  try {
    await inTransaction(connection as DriverConnection, sql, bindings, onRow);
  } catch (error) {
    // as a call through the builder says it: the disk, the engine, a failed upgrade's missing object
    throw upgradeFaultError(client, databaseError(error, client.databaseFile?.()));
  } finally {
    await client.releaseConnection(connection);
  }
}

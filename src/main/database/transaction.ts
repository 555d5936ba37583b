import DialectTransaction from 'knex-firebird-dialect/lib/transaction';
import * as Firebird from 'node-firebird';

// Read committed with record versions: a reader gets the last committed
// version of a row another transaction is writing at once. The driver's
// read committed is "no record version", where every reader waits for that
// writer's commit: a scan at the till would wait for a whole download chunk.
// Writers still wait for one another (wait mode), and conflict as before.
const isc_tpb_read_committed = 15;
const isc_tpb_rec_version = 17;
export const READ_COMMITTED: readonly number[] = [isc_tpb_read_committed, isc_tpb_rec_version];

type TransactionOptions = { isolation?: readonly number[]; [option: string]: unknown };
type StartCallback = (err: unknown, transaction?: unknown) => void;
interface WireConnection {
  startTransaction(options: unknown, callback?: unknown): unknown;
}

const DEFAULTED = Symbol('read committed defaulted');

/**
 * Makes READ_COMMITTED the isolation of every transaction this driver
 * connection starts without naming one: its autocommitted statements and the
 * dialect's transactions. The driver has no setting for its default, and its
 * exported constant is shared by every other user of the package, so the
 * connection's one entry for starting transactions is wrapped instead.
 */
export function defaultToReadCommitted(database: { connection?: WireConnection & { [DEFAULTED]?: true } }): void {
  const wire = database.connection;
  if (!wire || wire[DEFAULTED]) return;
  if (typeof wire.startTransaction !== 'function') throw new Error('node-firebird has no startTransaction to wrap: check the driver version');
  const start = wire.startTransaction;
  wire.startTransaction = function (this: WireConnection, options: unknown, callback?: unknown) {
    if (typeof options === 'function') [options, callback] = [callback, options];
    // a bare array is an isolation named by the caller: kept
    if (!Array.isArray(options)) {
      const named = options as TransactionOptions | null | undefined;
      if (!named?.isolation) options = { ...named, isolation: READ_COMMITTED };
    }
    return start.call(this, options, callback as StartCallback);
  };
  wire[DEFAULTED] = true;
}

// The dialect starts every transaction read committed, whatever isolation
// knex is asked for (it passes a constant that node-firebird does not have,
// so the driver falls back to its default). This one honours the level:
// "snapshot" and "repeatable read" give Firebird's concurrency (snapshot)
// isolation, "serializable" its consistency isolation; no level keeps the
// default (READ_COMMITTED). knex's `readOnly` is passed on as well.

type RawConnection = {
  _transaction?: unknown;
  transaction(options: unknown, cb: (err: unknown, trx: unknown) => void): void;
};

const isolations: Readonly<Record<string, readonly number[]>> = {
  snapshot: Firebird.ISOLATION_REPEATABLE_READ,
  'repeatable read': Firebird.ISOLATION_REPEATABLE_READ,
  serializable: Firebird.ISOLATION_SERIALIZABLE,
};

export class FirebirdTransaction extends DialectTransaction {
  declare isolationLevel?: string;
  declare readOnly?: boolean;

  override begin(conn: RawConnection): Promise<void> {
    const isolation = this.isolationLevel ? isolations[this.isolationLevel] : undefined;
    if (!isolation && !this.readOnly) return super.begin(conn);
    const options = { isolation: isolation ?? READ_COMMITTED, readOnly: Boolean(this.readOnly) };
    return new Promise((resolve, reject) => {
      conn.transaction(options, (error, transaction) => {
        if (error) return reject(error);
        conn._transaction = transaction;
        resolve();
      });
    });
  }
}

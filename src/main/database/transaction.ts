import DialectTransaction from 'knex-firebird-dialect/lib/transaction';
import type { Knex } from 'knex';
import * as Firebird from 'node-firebird';
import { databaseError } from './diskFull';

// Read committed with record versions: a reader gets the last committed
// version of a row another transaction is writing, at once. The driver's
// read committed ("no record version") makes every reader wait for that
// writer's commit: a scan at the till would wait for a whole download chunk.
// Writers keep the driver's: the template's triggers check by reading (one
// active barcode per code, no prefix deleted under its authorizations), and
// such a read must wait for a row being written, not pass over it.
const isc_tpb_read_committed = 15;
const isc_tpb_rec_version = 17;
const READ_COMMITTED: readonly number[] = [isc_tpb_read_committed, isc_tpb_rec_version];

type QueryCallback = (err: unknown, result?: unknown, meta?: unknown, isSelect?: unknown) => void;
interface DriverTransaction {
  query(sql: string, params: unknown, cb: QueryCallback, options?: unknown): void;
  sequentially(sql: string, params: unknown, on: (row: Record<string, unknown>) => void, cb: (err: unknown) => void): void;
  commit(cb: (err: unknown) => void): void;
  rollback(cb: (err: unknown) => void): void;
}
export interface DriverConnection {
  transaction(options: unknown, cb: (err: unknown, trx?: DriverTransaction) => void): void;
}

type Done = (err: unknown, ...results: unknown[]) => void;

/**
 * Commits; a commit the server refuses (an I/O error, a commit trigger) leaves
 * its transaction open, holding every row it wrote and the oldest transaction
 * back, so it is rolled back before the refusal is told.
 */
export function commitOrRollBack(trx: Pick<DriverTransaction, 'commit' | 'rollback'>, cb: (err: unknown) => void): void {
  trx.commit((error) => (error ? trx.rollback(() => cb(error)) : cb(null)));
}

/** Runs `work` in a READ_COMMITTED transaction of its own: committed after it, rolled back after a failure. */
export function inReadCommitted(connection: DriverConnection, work: (trx: DriverTransaction, done: Done) => void, cb: Done): void {
  connection.transaction({ isolation: READ_COMMITTED }, (error, trx) => {
    if (error || !trx) return cb(error ?? new Error('No transaction was started'));
    work(trx, (err, ...results) => {
      if (err !== undefined && err !== null) return trx.rollback(() => cb(err));
      commitOrRollBack(trx, (e) => (e ? cb(e) : cb(null, ...results)));
    });
  });
}

/** Runs one statement in a transaction of its own, READ_COMMITTED, as the driver runs an autocommitted one. */
export function queryReadCommitted(connection: DriverConnection, sql: string, params: unknown, cb: QueryCallback, options?: unknown): void {
  inReadCommitted(connection, (trx, done) => trx.query(sql, params, done, options), cb);
}

const LOCKING = /\bWITH\s+LOCK\b/i;
const SELECTING = /^\s*(?:SELECT|WITH)\b/i;
const READ_METHODS = new Set(['select', 'first', 'pluck']);

/** A statement that only reads: a query builder's select, or raw SQL that is a SELECT, neither taking row locks. */
export function isPlainRead(obj: { sql?: string; method?: string } | string): boolean {
  const { sql, method } = typeof obj === 'string' ? { sql: obj, method: 'raw' } : obj;
  if (!sql) return false;
  const reads = (method !== undefined && READ_METHODS.has(method)) || ((method === undefined || method === 'raw') && SELECTING.test(sql));
  return reads && !LOCKING.test(sql);
}

// The dialect starts every transaction read committed, whatever isolation
// knex is asked for (it passes a constant that node-firebird does not have,
// so the driver falls back to its default). This one honours the level:
// "snapshot" and "repeatable read" give Firebird's concurrency (snapshot)
// isolation, "serializable" its consistency isolation. knex's `readOnly` is
// passed on as well; a read-only transaction of no level reads READ_COMMITTED,
// a read-write one keeps the driver's read committed, as writers do.
// `lockTimeout` (seconds) bounds how long a statement waits for a row another
// transaction holds.

type RawConnection = {
  _transaction?: unknown;
  transaction(options: unknown, cb: (err: unknown, trx: unknown) => void): void;
};

const isolations: Readonly<Record<string, readonly number[]>> = {
  snapshot: Firebird.ISOLATION_REPEATABLE_READ,
  'repeatable read': Firebird.ISOLATION_REPEATABLE_READ,
  serializable: Firebird.ISOLATION_SERIALIZABLE,
};

/** A transaction's settings, with the seconds a statement waits for a held row. */
export type LockTimeoutConfig = Knex.TransactionConfig & { lockTimeout?: number };

export class FirebirdTransaction extends DialectTransaction {
  declare isolationLevel?: string;
  declare readOnly?: boolean;
  private readonly lockTimeout?: number;

  constructor(client: unknown, container: unknown, config?: LockTimeoutConfig, outerTx?: unknown) {
    super(client, container, config, outerTx);
    // read in begin, which runs once the connection is acquired, after this
    this.lockTimeout = config?.lockTimeout;
  }

  // begin, commit and rollback reach the driver without the client's query path
  override _onAcquire(container: unknown, connection: unknown): Promise<unknown> {
    const file = (this as unknown as { client: { databaseFile?(): string | undefined } }).client.databaseFile?.();
    return super._onAcquire(container, connection).catch((error: unknown) => { throw databaseError(error, file); });
  }

  // the dialect forgets a transaction whose commit failed, and leaves it open on the server
  override commit(conn: RawConnection, value?: unknown): Promise<unknown> {
    const driver = conn._transaction as DriverTransaction | undefined;
    if (driver) {
      const commit = driver.commit;
      driver.commit = (cb) => commitOrRollBack({ commit: commit.bind(driver), rollback: driver.rollback.bind(driver) }, cb);
    }
    return super.commit(conn, value);
  }

  override begin(conn: RawConnection): Promise<void> {
    const isolation = this.isolationLevel ? isolations[this.isolationLevel] : undefined;
    const { lockTimeout } = this;
    if (!isolation && !this.readOnly && !lockTimeout) return super.begin(conn);
    const options = {
      isolation: isolation ?? (this.readOnly ? READ_COMMITTED : Firebird.ISOLATION_READ_COMMITTED), readOnly: Boolean(this.readOnly),
      ...(lockTimeout ? { wait: true, waitTimeout: lockTimeout } : {}),
    };
    return new Promise((resolve, reject) => {
      conn.transaction(options, (error, transaction) => {
        if (error) return reject(error);
        conn._transaction = transaction;
        resolve();
      });
    });
  }
}

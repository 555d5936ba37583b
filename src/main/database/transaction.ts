import DialectTransaction from 'knex-firebird-dialect/lib/transaction';
import type { Knex } from 'knex';
import * as Firebird from 'node-firebird';
import { engineLostError } from './engineLost';

// The dialect starts every transaction read committed, whatever isolation
// knex is asked for (it passes a constant that node-firebird does not have,
// so the driver falls back to its default). This one honours the level:
// "snapshot" and "repeatable read" give Firebird's concurrency (snapshot)
// isolation, "serializable" its consistency isolation; no level keeps the
// dialect's behaviour. knex's `readOnly` is passed on as well, and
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
    return super._onAcquire(container, connection).catch((error: unknown) => { throw engineLostError(error); });
  }

  override begin(conn: RawConnection): Promise<void> {
    const isolation = this.isolationLevel ? isolations[this.isolationLevel] : undefined;
    const { lockTimeout } = this;
    if (!isolation && !this.readOnly && !lockTimeout) return super.begin(conn);
    const options = {
      isolation: isolation ?? Firebird.ISOLATION_READ_COMMITTED, readOnly: Boolean(this.readOnly),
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

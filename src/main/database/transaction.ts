import DialectTransaction from 'knex-firebird-dialect/lib/transaction';
import * as Firebird from 'node-firebird';
import { engineLostError } from './engineLost';

// The dialect starts every transaction read committed, whatever isolation
// knex is asked for (it passes a constant that node-firebird does not have,
// so the driver falls back to its default). This one honours the level:
// "snapshot" and "repeatable read" give Firebird's concurrency (snapshot)
// isolation, "serializable" its consistency isolation; no level keeps the
// dialect's behaviour. knex's `readOnly` is passed on as well.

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

  // begin, commit and rollback reach the driver without the client's query path
  override _onAcquire(container: unknown, connection: unknown): Promise<unknown> {
    return super._onAcquire(container, connection).catch((error: unknown) => { throw engineLostError(error); });
  }

  override begin(conn: RawConnection): Promise<void> {
    const isolation = this.isolationLevel ? isolations[this.isolationLevel] : undefined;
    if (!isolation && !this.readOnly) return super.begin(conn);
    const options = { isolation: isolation ?? Firebird.ISOLATION_READ_COMMITTED, readOnly: Boolean(this.readOnly) };
    return new Promise((resolve, reject) => {
      conn.transaction(options, (error, transaction) => {
        if (error) return reject(error);
        conn._transaction = transaction;
        resolve();
      });
    });
  }
}

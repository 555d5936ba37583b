import FirebirdDialect from 'knex-firebird-dialect';
import { assertSendable, withoutQuotedValue } from './bindings';
import { guardConnection } from './driverGuard';
import { databaseError } from './diskFull';
import { endHeld, isDataWrite, queryHeld, type HeldConnection } from './heldWrites';
import { assertIdentifier } from './identifiers';
import { upgradeFaultError } from './upgrade/faults';
import { withoutStatement, withStatement } from './statements';
import { FirebirdTransaction, isPlainRead, queryReadCommitted, type DriverConnection, type LockTimeoutConfig } from './transaction';

// The Firebird dialect with the few hooks we need changed:
// - every identifier is checked before it is written into SQL;
// - update and delete answer the number of rows they changed (the dialect
//   answers undefined), read from the server's record counts; a query marked
//   `options({ uncounted: true })` saves that round trip and answers nothing;
// - inserts of several rows and `returning('*')` are refused: the dialect
//   compiles the first into garbage and Firebird 3 has neither;
// - a bound value the driver cannot encode is refused before it is sent
//   (the driver would hang on it: see bindings.ts), and each connection's
//   statement entry is guarded (driverGuard.ts);
// - an autocommitted statement that only reads takes the last committed
//   version of a row another transaction is writing instead of waiting for
//   that transaction (transaction.ts);
// - an autocommitted statement that writes data runs in the connection's kept
//   autocommit transaction (heldWrites.ts);
// - a call that finds the engine gone or the disk full says so (engineLost.ts,
//   diskFull.ts).
// - a call that needs an object a failed schema upgrade left missing says so
//   (upgrade/faults.ts).

type Obj = { sql?: string; bindings?: unknown[]; method?: string; response?: unknown; output?: unknown; options?: { uncounted?: boolean } };
type QueryCallback = (err: unknown, result: unknown, fields?: unknown) => void;
type RawConnection = {
  _transaction?: RawConnection;
  query(sql: string, params: unknown, cb: QueryCallback, options?: unknown): void;
};

const COUNTED = new Set(['del', 'update']);
const counted = (obj: Obj | undefined) => Boolean(obj?.method && COUNTED.has(obj.method) && !obj.options?.uncounted);

export class FirebirdClient extends FirebirdDialect {
  override wrapIdentifierImpl(value: string): string {
    if (value === '*') return value;
    return assertIdentifier(value);
  }

  // knex's isolationLevel and readOnly reach the server (the dialect ignores them)
  transaction(container: unknown, config?: LockTimeoutConfig, outerTx?: unknown): unknown {
    return new FirebirdTransaction(this, container, config, outerTx);
  }

  override queryCompiler(builder: any, formatter?: any): any {
    const compiler = super.queryCompiler(builder, formatter);
    const insert = compiler.insert;
    compiler.insert = function (this: any, ...args: unknown[]) {
      const values = this.single.insert;
      if (Array.isArray(values) && values.length !== 1) {
        throw new Error('Firebird 3 inserts one row per statement: insert the rows one by one');
      }
      const returning = this.single.returning;
      if (returning === '*' || (Array.isArray(returning) && returning.includes('*'))) {
        throw new Error('Firebird 3 has no RETURNING *: name the columns to return');
      }
      return insert.apply(this, args);
    };
    return compiler;
  }

  override async acquireRawConnection(): Promise<unknown> {
    const connection = await super.acquireRawConnection();
    guardConnection(connection as Parameters<typeof guardConnection>[0]);
    return connection;
  }

  // a connection with an open transaction cannot detach
  override destroyRawConnection(connection: unknown): Promise<void> {
    endHeld(connection as HeldConnection);
    return super.destroyRawConnection(connection);
  }

  override async acquireConnection(): Promise<unknown> {
    try {
      return await super.acquireConnection();
    } catch (error) {
      throw databaseError(error, this.databaseFile());
    }
  }

  /** The database file, as the connection names it. */
  databaseFile(): string | undefined {
    return (this as unknown as { config: { connection?: { database?: string } } }).config.connection?.database;
  }

  override query(connection: unknown, obj: unknown): Promise<any> {
    const sql = typeof obj === 'object' && obj !== null ? (obj as { sql?: unknown }).sql : obj;
    return super.query(connection, obj).catch((error: unknown) => {
      throw this.inWords(error, sql);
    });
  }

  /** A failed statement's error as a call tells it: no statement or values, a full disk, a lost engine, a failed upgrade. */
  inWords(error: unknown, sql?: unknown): unknown {
    return upgradeFaultError(this, databaseError(withoutStatement(withoutQuotedValue(error), sql), this.databaseFile()));
  }

  override _query(connection: RawConnection | null, obj: Obj | string): Promise<Obj | undefined> {
    if (typeof obj !== 'string') {
      try {
        assertSendable(obj.bindings);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (!connection) return super._query(connection, obj);
    return super._query({ query: this.sender(connection, obj) }, obj);
  }

  /** How a statement outside the builder's transactions goes to the connection. */
  private sender(connection: RawConnection, obj: Obj | string): RawConnection['query'] {
    if (!connection._transaction && isPlainRead(obj)) {
      const raw = connection as unknown as DriverConnection;
      return (sql, params, cb) => queryReadCommitted(raw, sql, params, cb);
    }
    if (!connection._transaction && typeof obj !== 'string' && isDataWrite(obj.sql)) {
      const raw = connection as unknown as HeldConnection;
      const meta = counted(obj) ? { withMeta: true } : undefined;
      return (sql, params, cb) => queryHeld(raw, sql, params, cb, meta);
    }
    const c = connection._transaction ?? connection;
    // with the record counts too, where the answer is the number of rows changed
    if (typeof obj !== 'string' && counted(obj)) return (sql, params, cb) => c.query(sql, params, cb, { withMeta: true });
    return (sql, params, cb) => c.query(sql, params, cb);
  }

  /**
   * One statement on a connection of the pool, answered as the builder's runner would answer it
   * (the same errors in the same words), without the runner's and the query path's layers.
   */
  runOne(connection: unknown, obj: Obj & { sql: string }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // the statement stays on the error for the log, as the query path keeps it
      const failed = (error: unknown) => reject(this.inWords(withStatement(error, obj.sql), obj.sql));
      try {
        assertSendable(obj.bindings);
        this.sender(connection as RawConnection, obj)(obj.sql, obj.bindings, (error, rows, fields) => {
          if (error) return failed(error);
          obj.response = [rows, fields];
          const plain = plainAnswer(obj);
          if (plain !== DIALECT) resolve(plain);
          else super.processResponse(obj, undefined).then(resolve, reject);
        });
      } catch (error) {
        failed(error);
      }
    });
  }

  override async processResponse(obj: Obj | undefined, runner: unknown): Promise<unknown> {
    const plain = plainAnswer(obj);
    return plain === DIALECT ? super.processResponse(obj, runner) : plain;
  }
}

const DIALECT = Symbol('the dialect answers');

/** The dialect's answer to a statement without its pass over every value, or DIALECT where a value needs that pass. */
function plainAnswer(obj: Obj | undefined): unknown {
  if (obj && counted(obj) && !obj.output) {
    // the dialect keeps [rows, fields]; with withMeta the rows are the driver's full result
    const [result] = (obj.response ?? []) as [{ affectedRows?: number } | undefined];
    return result?.affectedRows ?? 0;
  }
  if (obj && !obj.output && obj.method !== 'pluck') {
    const [rows] = (obj.response ?? []) as [unknown];
    if ((rows === undefined || rows === null) && obj.method !== 'first') return rows;
    // a statement answering one row answers it alone, not in a list
    if (Array.isArray(rows) ? !rows.some(needsDialect) : !needsDialect(rows)) return obj.method === 'first' ? (rows as Record<number, unknown>)[0] : rows;
  }
  return DIALECT;
}

/** A row holding a blob the driver hands as a reader, or bytes the dialect answers as text. */
function needsDialect(row: unknown): boolean {
  if (row === null || typeof row !== 'object') return false;
  for (const key in row) {
    const value = (row as Record<string, unknown>)[key];
    if (typeof value === 'function' || value instanceof Buffer) return true;
  }
  return false;
}

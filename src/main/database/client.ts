import FirebirdDialect from 'knex-firebird-dialect';
import { assertIdentifier } from './identifiers';

// The Firebird dialect with the few hooks we need changed:
// - every identifier is checked before it is written into SQL;
// - update and delete answer the number of rows they changed (the dialect
//   answers undefined), read from the server's record counts;
// - inserts of several rows and `returning('*')` are refused: the dialect
//   compiles the first into garbage and Firebird 3 has neither.

type Obj = { sql?: string; bindings?: unknown[]; method?: string; response?: unknown; output?: unknown };
type RawConnection = {
  _transaction?: RawConnection;
  query(sql: string, params: unknown, cb: (err: unknown, result: unknown, fields?: unknown) => void, options?: unknown): void;
};

const COUNTED = new Set(['del', 'update']);

export class FirebirdClient extends FirebirdDialect {
  override wrapIdentifierImpl(value: string): string {
    if (value === '*') return value;
    return assertIdentifier(value);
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

  override _query(connection: RawConnection, obj: Obj | string): Promise<Obj | undefined> {
    const o: Obj = typeof obj === 'string' ? { sql: obj } : obj;
    if (!o.method || !COUNTED.has(o.method)) return super._query(connection, o);
    return new Promise((resolve, reject) => {
      if (!connection) return reject(new Error(`Error calling ${o.method} on connection.`));
      if (!o.sql) return resolve(undefined);
      const c = connection._transaction ?? connection;
      c.query(o.sql, o.bindings, (err, result) => {
        if (err) return reject(err);
        o.response = result;
        resolve(o);
      }, { withMeta: true });
    });
  }

  override async processResponse(obj: Obj | undefined, runner: unknown): Promise<unknown> {
    if (obj?.method && COUNTED.has(obj.method) && !obj.output) {
      return (obj.response as { affectedRows?: number } | undefined)?.affectedRows ?? 0;
    }
    return super.processResponse(obj, runner);
  }
}

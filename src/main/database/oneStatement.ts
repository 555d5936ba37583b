import type { Knex } from 'knex';
import type { DbOrTrx } from './index';

// A statement of its own, outside any transaction, answered and failing as the
// builder's runner would (the client's routing, error words and response), on
// a connection of the pool, without a runner, a builder or the builder's query
// path around it: a sale sends a dozen of these, each a channel's whole work,
// and those layers were a good part of each channel's time.

interface Query {
  readonly sql: string;
  readonly bindings: readonly unknown[];
  readonly method: string;
  readonly options?: unknown;
  readonly output?: unknown;
}
type Client = Knex.Client & {
  /** One statement outside the builder's transactions, answered as its runner would (`FirebirdClient.runOne`). */
  runOne(connection: unknown, obj: Query): Promise<unknown>;
  /** The client's own words for a failed statement (`FirebirdClient.inWords`). */
  inWords(error: unknown, sql?: unknown): unknown;
};

export const isTransaction = (db: DbOrTrx): db is Knex.Transaction => (db as Knex.Transaction).isTransaction === true;

/** `work` on a connection of the pool, given back after it. */
export async function onPooledConnection<T>(db: Knex, work: (connection: unknown, client: Client) => Promise<T>): Promise<T> {
  const client = db.client as Client;
  const connection = await client.acquireConnection();
  try {
    return await work(connection, client);
  } finally {
    await client.releaseConnection(connection);
  }
}

function run(db: Knex, query: Query): Promise<unknown> {
  // a fresh object each time: the client writes its own fields into it
  return onPooledConnection(db, (connection, client) => client.runOne(connection, { ...query }));
}

/** What `db.raw(sql, bindings)` answers; on a transaction, its own raw. */
export function runStatement(db: DbOrTrx, sql: string, bindings: readonly unknown[]): Promise<unknown> {
  if (isTransaction(db)) return Promise.resolve(db.raw(sql, bindings as never));
  return run(db as Knex, { sql, bindings, method: 'raw' });
}

// The texts the builder compiled, by the shape their caller names: null for a
// shape whose compiled values were not the caller's (that one always builds).
const SHAPES_KEPT = 256;
const compiled = new WeakMap<object, Map<string, Query | null>>();

/** A value the builder binds as it is: anything but a builder's own object (a raw, a sub-query) or a list. */
function bindsAsIs(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function') || value instanceof Date || Buffer.isBuffer(value);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Runs the one statement `build` makes, as awaiting it would. The caller names the statement's
 * shape (what its text depends on) and gives the values the builder binds, in its order: the
 * first statement of a shape is compiled by the builder and its text kept, if the builder bound
 * exactly those values; later ones of that shape reuse the text with their own values.
 */
export async function runBuilt(db: DbOrTrx, shape: string, values: readonly unknown[], build: () => Knex.QueryBuilder): Promise<unknown> {
  if (isTransaction(db) || !values.every(bindsAsIs)) return build();
  const client = db.client as object;
  let shapes = compiled.get(client);
  if (!shapes) compiled.set(client, (shapes = new Map()));
  let query = shapes.get(shape);
  if (query === undefined) {
    const made = build().toSQL() as unknown as Query | Query[];
    query = !Array.isArray(made) && !made.output && sameValues(made.bindings, values)
      ? { sql: made.sql, bindings: [], method: made.method, options: made.options } : null;
    shapes.set(shape, query);
    if (shapes.size > SHAPES_KEPT) shapes.delete(shapes.keys().next().value as string);
  }
  if (query === null) return build();
  return run(db as Knex, { ...query, bindings: values });
}

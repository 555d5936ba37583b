import type { Db } from './index';

// node-firebird keeps prepared statements per connection. After a column is
// added, a `select *` prepared before it still answers the old columns on the
// connections that cached it, so a change of the table's shape drops every
// idle prepared statement of the pool: the next use prepares afresh.

interface WireConnection {
  _statementCache?: Map<string, unknown> | null;
  dropStatement?(statement: unknown, callback?: unknown): void;
}
interface PoolLike { free?: { resource?: { connection?: WireConnection } }[]; used?: { resource?: { connection?: WireConnection } }[] }

export function forgetPreparedStatements(db: Db): void {
  const pool = (db.client as { pool?: PoolLike }).pool;
  for (const slot of [...(pool?.free ?? []), ...(pool?.used ?? [])]) {
    const wire = slot.resource?.connection;
    const cache = wire?._statementCache;
    if (!wire || !cache) continue;
    // a statement in use is out of the cache until it is released, so only idle ones go
    for (const [query, statement] of [...cache.entries()]) {
      cache.delete(query);
      try {
        wire.dropStatement?.(statement, undefined);
      } catch {
        // a closed connection has nothing left to drop
      }
    }
  }
}

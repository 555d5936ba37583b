import type { Knex } from 'knex';
import type { DbOrTrx } from './index';

// Firebird 3 fails a write that waited for a row a concurrent transaction
// changed and committed ("update conflicts with concurrent update"), in
// read-committed transactions too. Two remedies: take the row's lock before
// reading it (readWithLock), or repeat a write that is safe to repeat. A
// write that read the row before a concurrent delete committed fails too
// ("cannot update erased record"): repeated, it finds no row.

const CONFLICT_CODES = new Set([
  335544336, // deadlock (update conflicts with concurrent update)
  335544345, // lock conflict on no wait transaction
  335544348, // no current record for fetch operation: the row went with a concurrent delete
  335544451, // update conflicts with concurrent update
  335544878, // concurrent transaction number is …
]);

// A write that met a concurrent delete of its row: the engine's free-text
// error, its text the only parameter. Repeated, the write finds no row.
const ENGINE_TEXT = 335544382;
const ERASED = 'cannot update erased record';

export function isUpdateConflict(error: unknown): boolean {
  const e = error as { gdscode?: unknown; gdsparams?: unknown[] } | null;
  const code = e?.gdscode;
  if (code === ENGINE_TEXT) return Array.isArray(e?.gdsparams) && String(e.gdsparams[0]).trim() === ERASED;
  return typeof code === 'number' && CONFLICT_CODES.has(code);
}

const UNIQUE_VIOLATION = 335544665;

/** A violation of the named primary or unique key. */
export function isKeyViolation(error: unknown, constraint: string): boolean {
  const e = error as { gdscode?: unknown; gdsparams?: unknown[] } | null;
  return e?.gdscode === UNIQUE_VIOLATION && Array.isArray(e.gdsparams) && String(e.gdsparams[0]).trim() === constraint;
}

/** Runs `work` again while it fails with an error `retryable` accepts, up to `attempts` times in all. */
export async function retryWhile<T>(retryable: (error: unknown) => boolean, work: () => Promise<T>, attempts: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error;
    }
  }
}

/** Runs `work` again while it fails on a concurrent update, up to `attempts` times in all. */
export function retryOnUpdateConflict<T>(work: () => Promise<T>, attempts = 25): Promise<T> {
  return retryWhile(isUpdateConflict, work, attempts);
}

/**
 * Reads the rows of a plain one-table query and holds their locks until the
 * transaction ends: a concurrent caller waits for the commit, then reads the
 * committed values.
 */
export async function readWithLock<T = Record<string, unknown>>(trx: DbOrTrx, query: Knex.QueryBuilder): Promise<T[]> {
  const { sql, bindings } = query.toSQL().toNative();
  return (await trx.raw(`${sql} WITH LOCK`, bindings as never)) as T[];
}

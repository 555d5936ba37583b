import type { Knex } from 'knex';
import type { LockTimeoutConfig } from './transaction';

// Many executions of a few prepared statements inside one transaction, a
// number of them in flight on the connection at once: the driver answers them
// in the order sent, and the server runs them in that order. Measured here,
// this writes rows about three times faster than one awaited statement each.

type Callback = (error: unknown, result?: unknown) => void;
interface RawStatement {
  execute(tx: unknown, params: unknown[], cb: Callback): void;
  drop(cb: Callback): void;
}
interface RawDatabase {
  _transaction?: unknown;
  /** The wire connection under the driver's database handle. */
  connection: WireConnection;
}
interface WireConnection {
  _socket?: { cork?(): void; uncork?(): void };
  prepare(tx: unknown, sql: string, plan: boolean, cb: (error: unknown, statement?: RawStatement) => void): void;
}

export interface Pipeline {
  /**
   * Sends one execution. Answers a promise to wait for before the next send
   * only when the statement is still being prepared or `depth` executions are
   * in flight; otherwise nothing (the common case costs no promise).
   */
  send(sql: string, params: readonly unknown[]): Promise<void> | undefined;
  /** Waits for every execution sent; the first failure (in the order sent) is thrown. */
  drain(): Promise<void>;
}

// with two connections writing, 64 in flight each keeps the server busy (32: about 5 % slower)
const PIPELINE_DEPTH = 64;

/** Runs `work` with a pipeline on the connection of `trx`, dropping its statements afterwards. */
async function withPipeline<T>(trx: Knex.Transaction, work: (p: Pipeline) => Promise<T>, depth = PIPELINE_DEPTH): Promise<T> {
  const handle = await (trx as unknown as { client: { acquireConnection(): Promise<RawDatabase> } }).client.acquireConnection();
  const tx = handle._transaction;
  const conn = handle.connection;
  if (!tx) throw new Error('withPipeline needs a transaction');
  const statements = new Map<string, Promise<RawStatement>>();
  const ready = new Map<string, RawStatement>();
  let inFlight = 0;
  let sent = 0;
  let failure: { at: number; error: unknown } | undefined;
  let wake: (() => void) | undefined;

  const prepared = (sql: string): Promise<RawStatement> => {
    let s = statements.get(sql);
    if (!s) {
      s = new Promise<RawStatement>((resolve, reject) => conn.prepare(tx, sql, false, (e, st) => {
        if (e || !st) return reject(e);
        ready.set(sql, st);
        resolve(st);
      }));
      statements.set(sql, s);
    }
    return s;
  };
  // executions sent in one turn of the event loop leave in one write
  const socket = conn._socket;
  let corked = false;
  const cork = () => {
    if (corked || !socket?.cork || !socket.uncork) return;
    socket.cork();
    corked = true;
    process.nextTick(() => {
      corked = false;
      socket.uncork!();
    });
  };
  const settle = () => {
    inFlight--;
    const w = wake;
    wake = undefined;
    w?.();
  };
  const execute = (statement: RawStatement, params: readonly unknown[]) => {
    const at = sent++;
    inFlight++;
    cork();
    statement.execute(tx, params as unknown[], (error) => {
      if (error && (!failure || at < failure.at)) failure = { at, error };
      settle();
    });
  };
  const pipeline: Pipeline = {
    send(sql, params) {
      const statement = ready.get(sql);
      if (!statement || inFlight >= depth) {
        return (async () => {
          const st = await prepared(sql);
          while (inFlight >= depth) await new Promise<void>((r) => { wake = r; });
          execute(st, params);
        })();
      }
      execute(statement, params);
      return undefined;
    },
    async drain() {
      while (inFlight > 0) await new Promise<void>((r) => { wake = r; });
      if (failure) throw failure.error;
    },
  };
  try {
    const result = await work(pipeline);
    await pipeline.drain();
    return result;
  } finally {
    while (inFlight > 0) await new Promise<void>((r) => { wake = r; });
    for (const s of statements.values()) {
      const st = await s.catch(() => undefined);
      if (st) await new Promise<void>((r) => st.drop(() => r()));
    }
  }
}

export interface Statement { readonly sql: string; readonly params: readonly unknown[] }

/** Seconds a side-by-side list waits for a row another transaction holds before the lists give up. */
export const SIDE_BY_SIDE_LOCK_TIMEOUT = 3;

/** Lists written side by side, their statements done before their commit. */
export interface StagedWrite {
  /** Every statement ran; the transactions are open, holding their rows. Rejects, all rolled back, on the first failure. */
  readonly executed: Promise<void>;
  /** Committed once `after` answered true; rolled back and rejected when a statement failed, `after` answered false or the commit failed. */
  readonly committed: Promise<void>;
}

/**
 * Runs each list of statements in its own transaction, on its own connection,
 * all at once; commits them all when every statement succeeded, else rolls
 * them all back and throws the first failure. Statements that could touch one
 * row must be in the same list: lists run side by side.
 *
 * A list done waits for the others with its rows held. Another writer that
 * holds a row one list wants and wants a row a finished list holds closes a
 * circle the server cannot see (one side waits in this process, not on a
 * lock), so every list waits for a row a bounded time, then all give up.
 */
export async function writeSideBySide(db: Knex, lists: readonly (readonly Statement[])[]): Promise<void> {
  await writeSideBySideStaged(db, lists, Promise.resolve(true)).committed;
}

/**
 * `writeSideBySide` in two steps: the statements at once, the commit only once
 * `after` answers true (the writes before these were committed), so that the next
 * lists' statements run while these are made durable. A commit waits for
 * nothing but the commits before it, so no circle can close through it.
 */
export function writeSideBySideStaged(db: Knex, lists: readonly (readonly Statement[])[], after: Promise<boolean>): StagedWrite {
  const work = lists.filter((l) => l.length > 0);
  const trxs: Knex.Transaction[] = [];
  const rollback = () => Promise.all(trxs.map((t) => t.rollback().catch(() => undefined)));
  const executed = (async () => {
    try {
      for (let i = 0; i < work.length; i++) trxs.push(await db.transaction({ lockTimeout: SIDE_BY_SIDE_LOCK_TIMEOUT } as LockTimeoutConfig));
      await Promise.all(work.map((list, i) => withPipeline(trxs[i]!, async (p) => {
        for (const s of list) {
          const wait = p.send(s.sql, s.params);
          if (wait) await wait;
        }
      })));
    } catch (error) {
      await rollback();
      throw error;
    }
  })();
  const committed = executed.then(async () => {
    if (!(await after)) {
      await rollback();
      throw new Error('the writes before these were not stored');
    }
    // a refused commit resolves the commit and rejects the transaction's own promise
    await Promise.all(trxs.map(async (t) => {
      await t.commit();
      await t.executionPromise;
    }));
  });
  // each is awaited by whoever needs it; neither goes unhandled when only the other is
  executed.catch(() => undefined);
  committed.catch(() => undefined);
  return { executed, committed };
}

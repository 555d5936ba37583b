import * as Firebird from 'node-firebird';
import { commitOrRollBack } from './transaction';

// A write that is one statement outside any transaction runs in a transaction
// the connection keeps open in the server's autocommit mode: the server
// commits each statement as it ends (forced writes put it on disk before the
// answer), and a failed statement is undone by the server, as it would be in
// a transaction of its own. That spares the start and the commit of a
// transaction per statement, half a sale's round trips.
//
// A transaction kept open holds back the oldest active transaction, and with
// it the garbage collection of every record version made since: the kept
// one is committed and replaced after HELD_STATEMENTS statements or
// HELD_MS of age, and ended once its connection has been idle for IDLE_MS.

const HELD_STATEMENTS = 200;
export const HELD_MS = 2000;
export const IDLE_MS = 250;

type QueryCallback = (err: unknown, result?: unknown, meta?: unknown, isSelect?: unknown) => void;
interface DriverTransaction {
  query(sql: string, params: unknown, cb: QueryCallback, options?: unknown): void;
  commit(cb: (err: unknown) => void): void;
  rollback(cb: (err: unknown) => void): void;
}
export interface HeldConnection {
  transaction(options: unknown, cb: (err: unknown, trx?: DriverTransaction) => void): void;
}

interface Held {
  trx: DriverTransaction;
  statements: number;
  startedAt: number;
  busy: boolean;
  idle?: NodeJS.Timeout;
}

const held = new WeakMap<HeldConnection, Held>();
const statistics = { started: 0, ended: 0 };

/** How many kept transactions were started and ended so far (for the bench and the tests). */
export function heldStatistics(): Readonly<typeof statistics> {
  return { ...statistics };
}

const WRITE = /^\s*(?:INSERT|UPDATE|DELETE|MERGE|EXECUTE\s+BLOCK|EXECUTE\s+PROCEDURE)\b/i;

/** A statement whose work is data only: DDL and reads keep their own transactions. */
export function isDataWrite(sql: string | undefined): boolean {
  return Boolean(sql && WRITE.test(sql));
}

function end(connection: HeldConnection, h: Held): void {
  if (held.get(connection) === h) held.delete(connection);
  clearTimeout(h.idle);
  statistics.ended++;
  // every statement is committed already: this ends the transaction's life
  commitOrRollBack(h.trx, () => {});
}

function start(connection: HeldConnection, cb: (err: unknown, h?: Held) => void): void {
  const current = held.get(connection);
  if (current) return cb(null, current);
  connection.transaction({ isolation: Firebird.ISOLATION_READ_COMMITTED, autoCommit: true }, (err, trx) => {
    if (err || !trx) return cb(err ?? new Error('No transaction was started'));
    statistics.started++;
    const h: Held = { trx, statements: 0, startedAt: performance.now(), busy: false };
    held.set(connection, h);
    cb(null, h);
  });
}

/** Runs one data statement in the connection's kept autocommit transaction. */
export function queryHeld(connection: HeldConnection, sql: string, params: unknown, cb: QueryCallback, options?: unknown): void {
  start(connection, (error, h) => {
    if (error || !h) return cb(error);
    h.busy = true;
    h.trx.query(sql, params, (err, result, meta, isSelect) => {
      h.busy = false;
      h.statements++;
      // after a failure the server has undone the statement; a new transaction
      // serves the next one, whatever state the failure left this one in
      if (err || h.statements >= HELD_STATEMENTS || performance.now() - h.startedAt >= HELD_MS) end(connection, h);
      else if (h.idle) h.idle.refresh();
      else {
        // one timer a kept transaction, started again after each statement (a busy one is not ended)
        h.idle = setTimeout(() => { if (!h.busy) end(connection, h); }, IDLE_MS);
        h.idle.unref();
      }
      cb(err, result, meta, isSelect);
    }, options);
  });
}

/** Ends the connection's kept transaction, if any (before the connection closes). */
export function endHeld(connection: HeldConnection): void {
  const h = held.get(connection);
  if (h) end(connection, h);
}

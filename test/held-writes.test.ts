/*
 * Checks the database layer's one-statement writes and its single-row statements against a real
 * Firebird database, from two sides. The pool behind `t.db` does the writing, while a second plain
 * attachment reads back what is committed and asks the server's monitoring table for transaction
 * numbers. The cases share rows of FACTURAS_POS and depend on their order: the first inserts ids 1
 * to 40, and later ones update or collide with ids 1, 2, 4 and 5, so one of those run alone would
 * not find its rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Firebird from 'node-firebird';
import { readConnectionConfig } from '../src/main/database/config';
import { HELD_MS, heldStatistics, IDLE_MS } from '../src/main/database/heldWrites';
import { singleRow } from '../src/main/database/singleRow';
import { openTestDb, testDbEnv } from './support/db';

// One-statement writes run in a transaction each connection keeps in the
// server's autocommit mode. What must hold: each write is committed before it
// answers, a failed one is undone, and the kept transaction never holds back
// the oldest active transaction for long (garbage collection would stop).

let t: Awaited<ReturnType<typeof openTestDb>>;
let other: Firebird.Database;

/**
 * Reads through the second attachment, outside the pool, so a row still uncommitted on a pool
 * connection does not show up here. The driver's callback becomes a promise that rejects on its
 * error.
 */
const otherQuery = (sql: string, params: unknown[] = []) =>
  new Promise<any[]>((resolve, reject) => other.query(sql, params as never, (e, r) => (e ? reject(e) : resolve(r as any[]))));

/**
 * Transaction numbers grow as transactions start, so the distance from `oat` to `next` tells how
 * far the oldest active one lags behind. The query takes a transaction too, and so moves the
 * numbers a little itself.
 */
const transactions = async () => {
  const [row] = await otherQuery('SELECT MON$OLDEST_ACTIVE AS OAT, MON$NEXT_TRANSACTION AS NXT FROM MON$DATABASE');
  return { oat: Number(row.OAT), next: Number(row.NXT) };
};

beforeAll(async () => {
  t = await openTestDb();
  await t.db('FORMAS_PAGO').insert({ FOPA_ID: 'EF', FOPA_NOM: 'Efectivo' });
  const { connection } = readConnectionConfig(testDbEnv(t.file));
  other = await new Promise<Firebird.Database>((resolve, reject) =>
    Firebird.attach(connection as unknown as Firebird.Options, (e, d) => (e ? reject(e) : resolve(d))));
});

afterAll(async () => {
  await new Promise<void>((resolve) => other?.detach(() => resolve()));
  await t?.close();
});

describe('one-statement writes in a kept autocommit transaction', () => {
  it('each write is committed when it answers: another attachment sees it at once, and a crash-free reader sees every one', async () => {
    // The counter may already have moved during the set-up, so only its growth over the forty
    // inserts is judged.
    const before = heldStatistics().started;
    for (let i = 1; i <= 40; i++) {
      await t.db('FACTURAS_POS').insert({ FACT_ID: i, PREF_PRE: 'FV', FACT_NUMERO: i, FACT_TOTAL: i });
      // Counting after each insert, not once at the end, is what shows the commit came before the
      // answer: after the third insert the count must already be 3.
      const [seen] = await otherQuery('SELECT COUNT(*) AS N FROM FACTURAS_POS WHERE FACT_ID <= ?', [i]);
      expect(Number(seen.N)).toBe(i);
    }
    // the writes went through kept transactions, not one each
    expect(heldStatistics().started - before).toBeLessThan(20);
    expect(await t.db('FACTURAS_POS').where('FACT_ID', 7).update({ FACT_TOTAL: 70 })).toBe(1);
    const [row] = await otherQuery('SELECT FACT_TOTAL FROM FACTURAS_POS WHERE FACT_ID = 7');
    expect(Number(row.FACT_TOTAL)).toBe(70);
  });

  it('a failed statement is undone and the next write succeeds', async () => {
    // the raise hits the key violation after it has changed a row
    const failing = `EXECUTE BLOCK AS BEGIN
      UPDATE FACTURAS_POS SET FACT_TOTAL = 999 WHERE FACT_ID = 1;
      INSERT INTO FACTURAS_POS (FACT_ID, PREF_PRE, FACT_NUMERO) VALUES (2, 'FV', 2);
    END`;
    // Id 2 exists from the first case, so the INSERT breaks the key when row 1 already holds 999.
    // Reading 1 again afterwards, the total it was inserted with, shows the whole block was undone
    // and not just its last statement.
    await expect(t.db.raw(failing)).rejects.toThrow(/PRIMARY|UNIQUE|violation/i);
    const [row] = await otherQuery('SELECT FACT_TOTAL FROM FACTURAS_POS WHERE FACT_ID = 1');
    expect(Number(row.FACT_TOTAL)).toBe(1);
    await t.db('FACTURAS_POS').where('FACT_ID', 1).update({ FACT_TOTAL: 11 });
    expect(Number((await otherQuery('SELECT FACT_TOTAL FROM FACTURAS_POS WHERE FACT_ID = 1'))[0].FACT_TOTAL)).toBe(11);
  });

  it('writes side by side on the pool lose nothing', async () => {
    for (let round = 0; round < 5; round++) {
      const base = 1000 + round * 100;
      // 40 inserts from up to 10 connections at once, each answered only once committed
      await Promise.all(Array.from({ length: 40 }, (_, i) =>
        t.db('FACTURAS_POS').insert({ FACT_ID: base + i, PREF_PRE: 'FV', FACT_NUMERO: base + i })));
      // Rounds use ids 1000 to 1039, 1100 to 1139 and so on, so the range from `base` to `base +
      // 99` counts one round's rows and no other's.
      const [row] = await otherQuery('SELECT COUNT(*) AS N FROM FACTURAS_POS WHERE FACT_ID BETWEEN ? AND ?', [base, base + 99]);
      expect(Number(row.N)).toBe(40);
    }
  });

  it('the oldest active transaction follows the next one: under steady writes, and once the writes stop', async () => {
    const start = await transactions();
    // Twice the holding limit plus half a second, so a transaction kept since before the loop
    // passes its limit while the writes are still going on.
    const until = Date.now() + HELD_MS * 2 + 500;
    let n = 0;
    while (Date.now() < until) await t.db('FACTURAS_POS').where('FACT_ID', 4).update({ FACT_TOTAL: ++n });
    // no transaction older than the writes' start is still active
    const during = await transactions();
    // `start.next` was the highest number given out when the writes began. An oldest active number
    // above it means everything open at that time has ended, although the connections were never
    // idle.
    expect(during.oat).toBeGreaterThan(start.next);
    // idle connections end their kept transactions
    await vi.waitFor(async () => {
      const idle = await transactions();
      // A gap of up to 2 is accepted because the monitoring query runs in a transaction of its
      // own. The check is repeated, since the kept transactions end only after a spell of
      // idleness.
      expect(idle.next - idle.oat).toBeLessThanOrEqual(2);
    }, { timeout: IDLE_MS * 20, interval: IDLE_MS });
  });
});

describe('statements marked as answering one row', () => {
  // a block that suspends `times` times, with a text of its own per case
  const block = (times: number, tag: string) => `EXECUTE BLOCK (N INTEGER = ?) RETURNS (I INTEGER, TAG VARCHAR(20)) AS
  BEGIN
    I = 0;
    TAG = '${tag}';
    WHILE (I < N) DO BEGIN I = I + 1; SUSPEND; END
    UPDATE FACTURAS_POS SET FACT_TOTAL = :N WHERE FACT_ID = 5;
  END`;

  it('answer their row, in a transaction of their own or of the builder, and their write is kept', async () => {
    const sql = singleRow(block(1, 'one'));
    for (let round = 1; round <= 3; round++) {
      const answered = await t.db.raw(sql, [1]);
      // A single row may come back bare or in an array; both shapes are accepted and brought to
      // one before comparing.
      expect(Array.isArray(answered) ? answered : [answered]).toEqual([{ I: 1, TAG: 'one' }]);
    }
    const inTransaction = await t.db.transaction((trx) => trx.raw(sql, [1]));
    expect(Array.isArray(inTransaction) ? inTransaction[0] : inTransaction).toEqual({ I: 1, TAG: 'one' });
    expect(Number((await otherQuery('SELECT FACT_TOTAL FROM FACTURAS_POS WHERE FACT_ID = 5'))[0].FACT_TOTAL)).toBe(1);
  });

  it('a second row fails the statement and undoes its write, where the same text unmarked answers both', async () => {
    await t.db('FACTURAS_POS').where('FACT_ID', 5).update({ FACT_TOTAL: 5 });
    const unmarked = await t.db.raw(block(2, 'two'), [2]);
    expect(unmarked).toEqual([{ I: 1, TAG: 'two' }, { I: 2, TAG: 'two' }]);
    // The unmarked run has just written its N, 2, to this invoice. Setting 5 again gives the next
    // check a value that differs from both 2 and the 3 bound below.
    await t.db('FACTURAS_POS').where('FACT_ID', 5).update({ FACT_TOTAL: 5 });
    await expect(t.db.raw(singleRow(block(2, 'marked')), [3])).rejects.toThrow(/multiple rows in singleton select/i);
    // Still 5 and not 3: the write was undone together with the refused rows.
    expect(Number((await otherQuery('SELECT FACT_TOTAL FROM FACTURAS_POS WHERE FACT_ID = 5'))[0].FACT_TOTAL)).toBe(5);
    // the connection goes on serving
    expect(await t.db('FACTURAS_POS').where('FACT_ID', 5).update({ FACT_TOTAL: 6 })).toBe(1);
  });
});

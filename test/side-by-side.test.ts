import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIDE_BY_SIDE_LOCK_TIMEOUT, writeSideBySide } from '../src/main/database/pipeline';
import type { LockTimeoutConfig } from '../src/main/database/transaction';
import { openBackend, type TestBackend } from './support/backend';

// Lists written side by side hold their rows until all are done. Another
// writer that holds a row one list wants, then asks for a row a finished list
// holds, closes a circle the server cannot see: it must end, not hang.

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
  await b.insert('ARTICULO', ...['A1', 'A2'].map((ARTI_COD) => ({ ARTI_COD, ARTI_DES: 'old', ARTI_SALDO: 0 })));
});
afterAll(() => b.close());

const update = (code: string, des: string) => ({ sql: 'UPDATE ARTICULO SET ARTI_DES = ? WHERE ARTI_COD = ?', params: [des, code] });

/** Whether some statement is waiting on the server (a list stopped on a held row). */
async function someoneWaits(): Promise<boolean> {
  const rows = await b.db.raw("SELECT COUNT(*) AS N FROM MON$STATEMENTS WHERE MON$STATE = 1 AND MON$SQL_TEXT STARTING WITH 'UPDATE ARTICULO SET ARTI_DES'");
  return Number(rows[0].N) > 0;
}

/** Whether another transaction holds `code`: a write that waits a second for it gives up. */
async function heldByAnother(code: string, on: TestBackend = b): Promise<boolean> {
  const probe = await on.db.transaction({ lockTimeout: 1 } as LockTimeoutConfig);
  try {
    await probe('ARTICULO').where('ARTI_COD', code).update({ ARTI_SALDO: probe.raw('ARTI_SALDO') });
    return false;
  } catch (error) {
    if (/lock time-out|lock conflict|deadlock|update conflict/i.test(String(error))) return true;
    throw error;
  } finally {
    await probe.rollback().catch(() => undefined);
  }
}

describe('side-by-side lists and another writer in a circle', () => {
  it.each([1, 2, 3])('round %i: the lists give up within their lock time-out, the other writer finishes, nothing of the lists stays', async (round) => {
    const other = await b.db.transaction();
    await other('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_SALDO: round });
    const began = Date.now();
    // the first list stops on A1; the second writes A2 and waits for the first with A2 held
    const lists = writeSideBySide(b.db, [[update('A1', `new ${round}`)], [update('A2', `new ${round}`)]]).then(() => null, (error: Error) => error);
    while (!(await someoneWaits()) || !(await heldByAnother('A2'))) await new Promise((r) => setTimeout(r, 20));
    // the other writer now wants A2
    await other('ARTICULO').where('ARTI_COD', 'A2').update({ ARTI_SALDO: round });
    await other.commit();
    const failure = await lists;
    expect(failure?.message).toMatch(/lock time-out|deadlock|update conflict/i);
    expect(Date.now() - began).toBeLessThan((SIDE_BY_SIDE_LOCK_TIMEOUT + 10) * 1000);
    expect(await b.db('ARTICULO').select('ARTI_COD', 'ARTI_DES', 'ARTI_SALDO').orderBy('ARTI_COD')).toEqual([
      { ARTI_COD: 'A1', ARTI_DES: 'old', ARTI_SALDO: round },
      { ARTI_COD: 'A2', ARTI_DES: 'old', ARTI_SALDO: round },
    ]);
  });
});

describe('a commit the server refuses', () => {
  let r: TestBackend;
  beforeAll(async () => {
    r = await openBackend();
    await r.insert('ARTICULO', { ARTI_COD: 'A1', ARTI_DES: 'old', ARTI_SALDO: 0 });
    // a commit trigger stands in for the disk refusing the commit's pages
    await r.db.raw("CREATE EXCEPTION COMMIT_REFUSED 'commit refused'");
    await r.db.raw(`CREATE TRIGGER REFUSE_COMMIT ON TRANSACTION COMMIT AS
      BEGIN
        IF (EXISTS (SELECT 1 FROM ARTICULO WHERE ARTI_DES = 'refused' AND RDB$RECORD_VERSION = CURRENT_TRANSACTION)) THEN
          EXCEPTION COMMIT_REFUSED;
      END`);
  });
  afterAll(() => r.close());

  it.each([
    ['side-by-side lists', () => writeSideBySide(r.db, [[{ sql: 'UPDATE ARTICULO SET ARTI_DES = ? WHERE ARTI_COD = ?', params: ['refused', 'A1'] }]])],
    ['a transaction', () => r.db.transaction((trx) => trx('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_DES: 'refused' }))],
  ])('%s: the write fails with the refusal, and its transaction is rolled back, not left holding the row', async (_name, write) => {
    await expect(write()).rejects.toThrow(/COMMIT_REFUSED|commit refused/);
    expect(await heldByAnother('A1', r)).toBe(false);
    expect((await r.db('ARTICULO').where('ARTI_COD', 'A1').first()).ARTI_DES).toBe('old');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIDE_BY_SIDE_LOCK_TIMEOUT, writeSideBySide } from '../src/main/database/pipeline';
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

describe('side-by-side lists and another writer in a circle', () => {
  it.each([1, 2, 3])('round %i: the lists give up within their lock time-out, the other writer finishes, nothing of the lists stays', async (round) => {
    const other = await b.db.transaction();
    await other('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_SALDO: round });
    const began = Date.now();
    // the first list stops on A1; the second writes A2 and waits for the first with A2 held
    const lists = writeSideBySide(b.db, [[update('A1', `new ${round}`)], [update('A2', `new ${round}`)]]).then(() => null, (error: Error) => error);
    while (!(await someoneWaits())) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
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

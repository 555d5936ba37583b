/*
 * Runs competing transactions against one Firebird database to check that plain reads answer at
 * once from committed data, while writes and locking reads wait for the rows' holder. A typical
 * test opens a writer that keeps its changes uncommitted, starts reads or a rival write, then ends
 * the writer and looks again. Where the rival has to be blocked first, the server's own statement
 * list is polled before the commit. Commits change the shared database for real, so the article,
 * its barcode and its stock are rebuilt before each test. The last group needs no rows: it
 * classifies statements by their text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Knex } from 'knex';
import { isUpdateConflict, readWithLock, retryOnUpdateConflict } from '../src/main/database/conflicts';
import { isPlainRead, queryReadCommitted, type DriverConnection } from '../src/main/database/transaction';
import { openBackend, type Row, type TestBackend } from './support/backend';

// A download chunk or the upload loop holds article, barcode and stock rows
// in an open transaction; the till keeps reading them meanwhile.

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
  await b.insert('TARIFA_IVA', { TAIV_COD: '19', TAIV_PORC: 19 });
});
afterAll(() => b.close());

beforeEach(async () => {
  // Stock and barcodes refer to the article by its code, so they are removed before it and
  // inserted after it.
  await b.db('EXISTENCIA').del();
  await b.db('BARRAS_ARTICULO').del();
  await b.db('ARTICULO').del();
  await b.insert('ARTICULO', { ARTI_COD: 'A1', ARTI_DES: 'ARROZ', TAIV_COD: '19', ARTI_EXIST: 'S' });
  await b.insert('BARRAS_ARTICULO', { ARTI_COD: 'A1', COBA_COD: '7701', COBA_UNIDAD: 'UND', COBA_ACTIVO: 'S', COBA_DES: '7701' });
  await b.insert('EXISTENCIA', { ARTI_COD: 'A1', BODE_COD: '01', EXIS_SALDO: 10 });
});

/** A transaction that has written the article, its barcode and its stock and keeps them uncommitted. */
async function openWriter(): Promise<Knex.Transaction> {
  const trx = await b.db.transaction();
  // a test that fails while the writer is open must not leave the rows locked
  onTestFinished(async () => {
    // Tests normally end the writer themselves, and a finished transaction must not be rolled back
    // a second time.
    if (!trx.isCompleted()) await trx.rollback();
  });
  // Each update changes a value that the till's reads show (description, unit, stock), so an
  // uncommitted value leaking into any of them would be visible.
  await trx('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_DES: 'ARROZ NUEVO' });
  await trx('BARRAS_ARTICULO').where('COBA_COD', '7701').update({ COBA_UNIDAD: 'PAQ' });
  await trx('EXISTENCIA').where({ ARTI_COD: 'A1', BODE_COD: '01' }).update({ EXIS_SALDO: 4 });
  return trx;
}

/** What the till reads of the article: by code, by barcode, its stock, its page row (from memory and from the database). */
async function tillView(): Promise<Row[]> {
  // The five reads start together, and Promise.all returns their results in call order, which the
  // expected list of view() depends on.
  return Promise.all([
    b.invoke('articulos:getByCodigo', { codigo: 'A1', buscarBarras: 'S' }),
    b.invoke('articulos:getByCodigo', { codigo: '7701', buscarBarras: 'S' }),
    b.invoke('existencias:getByArticuloBodega', { artCod: 'A1', bodeCod: '01' }),
    b.invoke('articulos:getPaginated', { search: 'ARROZ' }).then((p) => p.data[0]),
    b.services.articulos.getPaginatedFromDatabase({ search: 'ARROZ' }).then((p) => p.data[0]!),
  ]);
}

/**
 * One entry for each read in tillView, in the same order. The fourth, the page row from the
 * channel, is compared by code and stock only.
 */
const view = (des: string, unidad: string, saldo: number) => [
  expect.objectContaining({ ARTI_COD: 'A1', ARTI_DES: des, COBA_COD: '7701', COBA_UNIDAD: unidad }),
  expect.objectContaining({ ARTI_COD: 'A1', ARTI_DES: des, COBA_COD: '7701', COBA_UNIDAD: unidad }),
  { EXIS_SALDO: saldo, ARTI_EXIST: 'S' },
  expect.objectContaining({ ARTI_COD: 'A1', EXIS_SALDO: saldo }),
  expect.objectContaining({ ARTI_COD: 'A1', ARTI_DES: des, EXIS_SALDO: saldo }),
];

/**
 * Settles once `count` statements containing `text` are running on the server (writes waiting
 * for a row's lock), or once `unless` has settled: a write that did not have to wait.
 */
async function waitingOnServer(text: string, count: number, unless?: Promise<unknown>): Promise<void> {
  let settled = false;
  // Both outcomes set the flag, so a write that fails also ends the wait, and its rejection counts
  // as handled on this branch.
  void unless?.then(() => { settled = true; }, () => { settled = true; });
  // Pass `unless` wherever the write might finish without waiting: its statement would then leave
  // the list, and the count might never be reached.
  for (;;) {
    if (settled) return;
    // Firebird freezes its monitoring tables for the length of a transaction, so each poll has to
    // be a statement of its own outside any transaction. State 1 means running. The searched text
    // goes in as a parameter and so is not part of this statement's SQL, which keeps the poll from
    // counting itself.
    const [row] = (await b.db.raw(
      'SELECT COUNT(*) AS N FROM MON$STATEMENTS WHERE MON$STATE = 1 AND MON$SQL_TEXT CONTAINING ?', [text])) as Array<{ N: number }>;
    if (Number(row!.N) >= count) return;
  }
}

describe('reading rows another transaction is writing', () => {
  it('the scan, the stock and the article page answer the committed values before the writer commits, the new ones after', async () => {
    // The in-memory catalogue is loaded before the writer opens, so the page answered from memory
    // starts out with the committed row.
    await b.services.articulos.refreshCatalogue();
    const writer = await openWriter();
    // awaited while the writer is open: a reader that waited for its commit would never settle here
    expect(await tillView()).toEqual(view('ARROZ', 'UND', 10));
    expect(writer.isCompleted()).toBe(false);
    await writer.commit();
    expect(await tillView()).toEqual(view('ARROZ NUEVO', 'PAQ', 4));
  });

  it('a read-only transaction without an isolation level reads the committed values too', async () => {
    const writer = await openWriter();
    // Only readOnly is given, which leaves the isolation level to the default under test.
    const read = await b.db.transaction(async (trx) => [
      await trx('ARTICULO').where('ARTI_COD', 'A1').first(),
      await trx('EXISTENCIA').where('ARTI_COD', 'A1').first(),
    ], { readOnly: true });
    expect(read).toEqual([expect.objectContaining({ ARTI_DES: 'ARROZ' }), expect.objectContaining({ EXIS_SALDO: 10 })]);
    expect(writer.isCompleted()).toBe(false);
    await writer.rollback();
  });

  it('a read of a row another transaction inserted does not see it, nor wait for it', async () => {
    const writer = await b.db.transaction();
    onTestFinished(async () => {
      if (!writer.isCompleted()) await writer.rollback();
    });
    await writer('ARTICULO').insert({ ARTI_COD: 'A2', ARTI_DES: 'AZUCAR', TAIV_COD: '19' });
    await writer('BARRAS_ARTICULO').insert({ ARTI_COD: 'A2', COBA_COD: '7702', COBA_UNIDAD: 'UND', COBA_ACTIVO: 'S', COBA_DES: '7702' });
    expect(await b.invoke('articulos:getByCodigo', { codigo: '7702', buscarBarras: 'S' })).toBeNull();
    // The total is 1 because A1 alone is committed; the uncommitted A2 must neither be counted nor
    // hold up the count.
    expect((await b.services.articulos.getPaginatedFromDatabase({})).total).toBe(1);
    await writer.commit();
    expect(await b.invoke('articulos:getByCodigo', { codigo: '7702', buscarBarras: 'S' })).toMatchObject({ ARTI_COD: 'A2' });
  });

  it('writes of the same row still wait for the writer: a plain update then writes over it or conflicts, the service update retries and lands', async () => {
    for (let round = 0; round < 10; round++) {
      const writer = await openWriter();
      let settledEarly = false;
      // A conflict is an accepted outcome and becomes a word. Any other error is returned as it
      // is, so the check of the outcome below fails and shows it.
      const plain = b.db('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_DES: 'PLAIN' })
        .then(() => 'written', (e: unknown) => (isUpdateConflict(e) ? 'conflict' : e));
      const service = b.services.articulos.update('A1', { ARTI_DES: 'SERVICE' }).then(() => 'written');
      // Records whether the writer was still open when the first of the two writes settled; true
      // would mean that one of them had not waited for the lock.
      void Promise.race([plain, service]).then(() => { settledEarly = !writer.isCompleted(); });
      // Both updates mention ARTI_DES, so a count of 2 means that both are blocked on the server.
      // Committing earlier could let them start after the writer had gone, and nothing would be
      // tested.
      await waitingOnServer('ARTI_DES', 2);
      await writer.commit();
      const outcome = await plain;
      expect(['written', 'conflict']).toContain(outcome);
      expect(await service).toBe('written');
      expect(settledEarly).toBe(false);
      const { ARTI_DES } = await b.db('ARTICULO').where('ARTI_COD', 'A1').first();
      // After a conflict the plain update left nothing, so SERVICE must stand. If both landed,
      // their order is open and the later one wins.
      expect(outcome === 'conflict' ? ['SERVICE'] : ['PLAIN', 'SERVICE']).toContain(ARTI_DES);
      await b.db('ARTICULO').where('ARTI_COD', 'A1').update({ ARTI_DES: 'ARROZ' });
    }
  });

  it('a write that read a row before a concurrent delete committed is repeated, and finds no row', async () => {
    const writer = await b.db.transaction();
    onTestFinished(async () => {
      if (!writer.isCompleted()) await writer.rollback();
    });
    await writer('EXISTENCIA').where({ ARTI_COD: 'A1', BODE_COD: '01' }).del();
    // a record-version write reads the committed row, then meets the delete: what a write under load can meet too
    const raw = (await b.db.client.acquireConnection()) as DriverConnection;
    // This connection was taken from the pool by hand, so knex will not give it back by itself.
    onTestFinished(() => b.db.client.releaseConnection(raw));
    const failures: string[] = [];
    // Sends the statement anew on each call, since the retry helper repeats the work by calling
    // this again. The failure is noted and then thrown on, because the helper has to see it to
    // decide on another try.
    const update = () => new Promise((resolve, reject) => {
      queryReadCommitted(raw, 'UPDATE EXISTENCIA SET EXIS_SALDO = 1 WHERE ARTI_COD = ?', ['A1'], (e, result) => (e ? reject(e) : resolve(result)));
    }).catch((e: Error) => {
      failures.push(e.message);
      throw e;
    });
    const repeated = retryOnUpdateConflict(update);
    // The value 1 is written into the SQL itself, not bound, which makes this text findable in the
    // statement list.
    await waitingOnServer('EXIS_SALDO = 1', 1, repeated);
    await writer.commit();
    await repeated;
    // Exactly one failure: the first try ran into the delete, and the second matched no row, which
    // is a success that changes nothing.
    expect(failures).toEqual([expect.stringMatching(/cannot update erased record/)]);
    expect(await b.db('EXISTENCIA').where('ARTI_COD', 'A1')).toEqual([]);
  });

  it('a locking read waits for the writer, then reads what it committed', async () => {
    const writer = await openWriter();
    const locked = b.db.transaction((trx) => readWithLock(trx, trx('EXISTENCIA').where({ ARTI_COD: 'A1', BODE_COD: '01' }).select('EXIS_SALDO')));
    await waitingOnServer('WITH LOCK', 1);
    // The stock changes once more, from 4 to 3, while the locking read is already waiting. Getting
    // 3 proves that it read after the commit; the value committed when it began was 10.
    await writer('EXISTENCIA').where({ ARTI_COD: 'A1', BODE_COD: '01' }).update({ EXIS_SALDO: 3 });
    await writer.commit();
    expect(await locked).toEqual([{ EXIS_SALDO: 3 }]);
  });

  describe('the one-active-barcode check of a write still waits for a barcode another transaction is writing', () => {
    const barcode = (ARTI_COD: string, COBA_COD: string, COBA_ACTIVO: string): Row =>
      ({ ARTI_COD, COBA_COD, COBA_ACTIVO, COBA_UNIDAD: 'UND', COBA_DES: COBA_COD });
    // The outer hook runs first and empties ARTICULO, so A2 can be inserted afresh for each test.
    beforeEach(() => b.insert('ARTICULO', { ARTI_COD: 'A2', ARTI_DES: 'AZUCAR', TAIV_COD: '19' }));

    it('a barcode moving to another article while one transaction gives it up: taken once that commits', async () => {
      const writer = await b.db.transaction();
      onTestFinished(async () => {
        if (!writer.isCompleted()) await writer.rollback();
      });
      await writer('BARRAS_ARTICULO').where({ ARTI_COD: 'A1', COBA_COD: '7701' }).update({ COBA_ACTIVO: 'N' });
      // The error becomes a plain result, so a refusal during the wait is not an unhandled
      // rejection. A check that read the last committed version would still find 7701 active on A1
      // and refuse this insert.
      const moving = b.db('BARRAS_ARTICULO').insert(barcode('A2', '7701', 'S')).then(() => 'stored', (e: Error) => e.message);
      await waitingOnServer('BARRAS_ARTICULO', 1, moving);
      await writer.commit();
      expect(await moving).toBe('stored');
      expect(await b.invoke('articulos:getByCodigo', { codigo: '7701', buscarBarras: 'S' })).toMatchObject({ ARTI_COD: 'A2' });
    });

    it('one code activated on two articles at once: the later write is refused once the first commits', async () => {
      const writer = await b.db.transaction();
      onTestFinished(async () => {
        if (!writer.isCompleted()) await writer.rollback();
      });
      await writer('BARRAS_ARTICULO').insert(barcode('A1', '7799', 'S'));
      // The reverse case: a check reading committed data would not see A1's pending 7799, and both
      // articles would end up with the code active.
      const second = b.db('BARRAS_ARTICULO').insert(barcode('A2', '7799', 'S')).then(() => 'stored', (e: Error) => e.message);
      await waitingOnServer('BARRAS_ARTICULO', 1, second);
      await writer.commit();
      expect(await second).toMatch(/BARRAS_EXISTE/);
      expect(await b.db('BARRAS_ARTICULO').where('COBA_COD', '7799').select('ARTI_COD')).toEqual([{ ARTI_COD: 'A1' }]);
    });
  });

  it('an explicit snapshot keeps the view it started with', async () => {
    await b.db.transaction(async (snapshot) => {
      expect(await snapshot('EXISTENCIA').where('ARTI_COD', 'A1').first()).toMatchObject({ EXIS_SALDO: 10 });
      // This goes through b.db, not the snapshot, so it commits on its own between the two reads.
      // The snapshot answers 10 both times, and a read after it has ended finds 7.
      await b.db('EXISTENCIA').where('ARTI_COD', 'A1').update({ EXIS_SALDO: 7 });
      expect(await snapshot('EXISTENCIA').where('ARTI_COD', 'A1').first()).toMatchObject({ EXIS_SALDO: 10 });
    }, { isolationLevel: 'snapshot', readOnly: true });
    expect(await b.db('EXISTENCIA').where('ARTI_COD', 'A1').first()).toMatchObject({ EXIS_SALDO: 7 });
  });
});

describe('which autocommitted statements read with record versions', () => {
  // Raw statements are judged by their text: leading blanks and letter case do not matter, WITH at
  // the start opens a query, and WITH LOCK at the end rules it out. An insert with a returning
  // clause gives rows back but still counts as a write. A bare string is accepted as well as an
  // object.
  it.each([
    [{ method: 'select', sql: 'select * from ARTICULO' }, true],
    [{ method: 'first', sql: 'select first 1 * from ARTICULO' }, true],
    [{ method: 'raw', sql: '  SELECT FIRST 1 * FROM (SELECT 1 FROM RDB$DATABASE) X' }, true],
    [{ method: 'raw', sql: 'WITH X AS (SELECT 1 AS N FROM RDB$DATABASE) SELECT N FROM X' }, true],
    ['select 1 from RDB$DATABASE', true],
    // a locking read takes the latest version and its lock, never an older one
    [{ method: 'raw', sql: 'select ARTI_COD from ARTICULO where ARTI_COD = ? WITH LOCK' }, false],
    [{ method: 'raw', sql: 'UPDATE ARTICULO SET ARTI_DES = ?' }, false],
    [{ method: 'raw', sql: 'EXECUTE BLOCK AS BEGIN END' }, false],
    [{ method: 'raw', sql: 'EXECUTE PROCEDURE CONSOLIDE_PENDIENTES (?)' }, false],
    [{ method: 'insert', sql: 'insert into ARTICULO (ARTI_COD) values (?) returning ARTI_COD' }, false],
    [{ method: 'update', sql: 'update ARTICULO set ARTI_DES = ?' }, false],
  ])('%j: %s', (statement, plain) => {
    expect(isPlainRead(statement)).toBe(plain);
  });
});

/*
 * Tests sales returns, the header and its lines, through their channels, and checks what these
 * calls leave untouched. `header` and `line` build full records that a test varies through
 * `extra`. Headers are addressed by their own id, while lines are read, updated and deleted by the
 * id of the return, so one call covers the whole set. The tests share one backend and build on
 * each other: later ones count headers and lines stored earlier, so the order within each group
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
const call = (channel: string, ...args: unknown[]) => b.invoke(channel, ...args);

beforeAll(async () => { b = await openBackend(); });
afterAll(() => b.close());

/**
 * `extra` is spread last, so it can replace a default or add a column, such as DEVT_ID to choose
 * the id.
 */
const header = (extra: Row = {}): Row => ({
  PREF_PRE: 'DV', DEVT_NUMERO: 15, DEVT_FECHA: '2024-03-05', PTVT_ID: 1, VEND_COD: 'V1', TERC_NIT: '100',
  DEVT_FACTID: 0, DEVT_TOTAL: 119, DEVT_IVAMONTO: 19, ...extra,
});
const line = (devtId: number, item: number, extra: Row = {}): Row => ({
  DEVT_ID: devtId, DVDE_ITEM: item, ARTI_COD: 'A1', BODE_COD: 'B1', DVDE_CANT: 1, DVDE_TOTAL: 119, DVDE_IVAMONTO: 19, ...extra,
});

describe('return headers', () => {
  it('create answers the id the database gave, then the fields as sent', async () => {
    const sent = header();
    const answer = (await call('devoluciones:create', sent)) as Row;
    // Compares the order of the keys too, which toEqual ignores: insertedId first, then the fields
    // in the order sent.
    expect(Object.keys(answer)).toEqual(['insertedId', ...Object.keys(sent)]);
    expect(answer).toEqual({ insertedId: expect.any(Number), ...sent });
    const stored = (await call('devoluciones:getById', answer.insertedId)) as Row;
    // DEVT_ANULADO and DEVT_FACTOR were not sent; 'N' and 1 are filled in when the row is stored.
    expect(stored).toMatchObject({ DEVT_ID: answer.insertedId, PREF_PRE: 'DV', DEVT_NUMERO: 15, DEVT_TOTAL: 119, DEVT_ANULADO: 'N', DEVT_FACTOR: 1 });
  });

  it('create keeps an id the record brings, and numbers later ones past it', async () => {
    expect(await call('devoluciones:create', header({ DEVT_ID: 500 }))).toMatchObject({ insertedId: 500, DEVT_ID: 500 });
    // After a row is stored with id 500, the next generated id must lie above it, or numbering
    // would later run into the id already taken.
    const next = (await call('devoluciones:create', header({ DEVT_NUMERO: 16 }))) as Row;
    expect(next.insertedId).toBeGreaterThan(500);
  });

  it('update answers the id and the fields; delete answers the rows removed', async () => {
    const { insertedId: id } = (await call('devoluciones:create', header({ DEVT_NUMERO: 17 }))) as { insertedId: number };
    expect(await call('devoluciones:update', { id, data: { DEVT_ANULADO: 'S', DEVT_OBS: 'anulada' } }))
      .toEqual({ updatedId: id, DEVT_ANULADO: 'S', DEVT_OBS: 'anulada' });
    expect(await call('devoluciones:getById', id)).toMatchObject({ DEVT_ANULADO: 'S', DEVT_OBS: 'anulada', DEVT_NUMERO: 17 });
    // As with return reasons, updating an unknown id answers as if it had been written, and the
    // read that follows shows that no row was created.
    expect(await call('devoluciones:update', { id: 99999, data: { DEVT_OBS: 'x' } })).toEqual({ updatedId: 99999, DEVT_OBS: 'x' });
    expect(await call('devoluciones:getById', 99999)).toBeNull();
    expect(await call('devoluciones:delete', id)).toEqual({ deleted: 1 });
    expect(await call('devoluciones:delete', id)).toEqual({ deleted: 0 });
    expect(await call('devoluciones:getById', id)).toBeNull();
  });

  it('getAll lists every header; the bridge offers it', async () => {
    const rows = (await b.api.devoluciones!.getAll!()) as Row[];
    // Three headers remain from the tests above: the first one, number 500 and the one after it.
    // The header with DEVT_NUMERO 17 was deleted again.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows.map((r) => r.DEVT_ID)).toEqual(expect.arrayContaining([500]));
  });

  it.each([
    ['a column the table lacks', { ...header(), DEVT_COLOR: 'x' }, /DEVT_COLOR/],
    ['a key that is no identifier', { ...header(), 'DEVT_OBS) VALUES (1); --': 'x' }, /Invalid identifier/],
  ])('create rejects %s and stores nothing', async (_name, record, message) => {
    // Counting before and after works whatever number of headers earlier tests left behind.
    const before = await b.db('DEVOLUCIONES_VENTAS').count({ n: '*' });
    await expect(call('devoluciones:create', record)).rejects.toThrow(message);
    expect(await b.db('DEVOLUCIONES_VENTAS').count({ n: '*' })).toEqual(before);
  });

  it('changes nothing outside its own rows: stock, prefix and referred invoice stay', async () => {
    await b.db('ARTICULO').insert({ ARTI_COD: 'A1', ARTI_DES: 'Camisa' });
    await b.db('BODEGA').insert({ BODE_COD: 'B1', BODE_NOM: 'Principal' });
    await b.db('EXISTENCIA').insert({ ARTI_COD: 'A1', BODE_COD: 'B1', EXIS_SALDO: 5 });
    await b.db('PREFIJOS').insert({ PREF_PRE: 'DV', TIDO_COD: 33, PREF_ACTUAL: '0015' });
    await b.db('FACTURAS_POS').insert({ FACT_ID: 70, PREF_PRE: 'FV', FACT_NUMERO: 9, FACT_ESTADO: 2 });
    // Reads whole tables rather than single rows, so a row added or removed by a return would show
    // as well as a changed value.
    const snapshot = async () => ({
      stock: await b.db('EXISTENCIA').select(),
      prefix: await b.db('PREFIJOS').select(),
      invoice: await b.db('FACTURAS_POS').select(),
    });
    // Taken after the seed rows are in; taken earlier, it would differ from the last snapshot for
    // that reason alone.
    const before = await snapshot();
    // The return refers to invoice 70, and its line names the article and warehouse that hold a
    // stock of 5, so a side effect would have rows to hit.
    const { insertedId: id } = (await call('devoluciones:create', header({ DEVT_FACTID: 70, DEVT_NUMERO: 18 }))) as { insertedId: number };
    await call('devolucionesDetalle:create', line(id, 1));
    await call('devoluciones:update', { id, data: { DEVT_TOTAL: 238 } });
    await call('devolucionesDetalle:delete', id);
    await call('devoluciones:delete', id);
    expect(await snapshot()).toEqual(before);
  });
});

describe('return lines', () => {
  // Id of the one return whose lines the tests of this group create, change and finally delete in
  // turn.
  let devt: number;
  beforeAll(async () => {
    ({ insertedId: devt } = (await call('devoluciones:create', header({ DEVT_NUMERO: 30 }))) as { insertedId: number });
  });

  it('are created as given and read by their return id', async () => {
    const first = line(devt, 1);
    expect(await call('devolucionesDetalle:create', first)).toEqual(first);
    await call('devolucionesDetalle:create', line(devt, 2, { ARTI_COD: 'A2', DVDE_TOTAL: 50 }));
    const lines = (await call('devolucionesDetalle:getById', devt)) as Row[];
    expect(lines.map((l) => [l.DVDE_ITEM, l.ARTI_COD, l.DVDE_TOTAL]).sort()).toEqual([[1, 'A1', 119], [2, 'A2', 50]]);
    // An unknown return gives an empty list here, where the header's getById gives null.
    expect(await call('devolucionesDetalle:getById', 123456)).toEqual([]);
    expect(((await call('devolucionesDetalle:getAll')) as Row[]).filter((l) => l.DEVT_ID === devt)).toHaveLength(2);
  });

  it('refuse the same line twice', async () => {
    await expect(call('devolucionesDetalle:create', line(devt, 1))).rejects.toThrow(/UQ_DEVOLUCIONES_VENTAS_DETALLE/);
  });

  it('update writes the fields to every line of the return', async () => {
    // `id` is the return's id, not a line's. There is no way here to reach a single line, so
    // fields that differ per line, such as DVDE_ITEM, do not belong in `data`.
    expect(await call('devolucionesDetalle:update', { id: devt, data: { DVDE_ANULADO: 'S', DVDE_OBS: 'revisado' } }))
      .toEqual({ updatedId: devt, DVDE_ANULADO: 'S', DVDE_OBS: 'revisado' });
    const lines = (await call('devolucionesDetalle:getById', devt)) as Row[];
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toMatchObject({ DVDE_ANULADO: 'S', DVDE_OBS: 'revisado' });
  });

  it('stay when their header is deleted, and go all together by return id', async () => {
    // Deleting the header does not cascade. Whoever removes a return must delete its lines with a
    // second call, or they stay behind under an id without a header.
    expect(await call('devoluciones:delete', devt)).toEqual({ deleted: 1 });
    expect(await call('devolucionesDetalle:getById', devt)).toHaveLength(2);
    // The count is the number of lines removed, two in one call, unlike the header's delete, which
    // answers 1 at most.
    expect(await call('devolucionesDetalle:delete', devt)).toEqual({ deleted: 2 });
    expect(await call('devolucionesDetalle:getById', devt)).toEqual([]);
  });
});

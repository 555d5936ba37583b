/*
 * Carries one invoice through its whole life in a single test, where each step relies on what
 * earlier steps stored. A backend is opened once and shared through `b`, then the test takes a
 * number, opens the header, adds lines and payments, finishes the invoice and reads everything
 * back. The id answered when the header is created ties the lines, payments and audit rows to it.
 * The order of calls therefore matters, and the last checks count on exactly these writes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

// One sale from the prefix to the finished invoice, every step through the
// channels the interface calls. Reference data goes in directly.

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
  await b.insert('TIPO_DOCUMENTO', { TIDO_COD: 31, TIDO_NOM: 'Factura POS' });
  await b.insert('TERCEROS', { TERC_NIT: '900123', TERC_NOM: 'Ferretería Núñez', TERC_CLIE: 'S', TERC_ESTADO: 'S' });
  await b.insert('CLIENTES', { TERC_NIT: '900123', CLIE_ESTADO: 'A' });
  await b.insert('VENDEDORES', { VEND_COD: 'V1', VEND_NOMBRE: 'Laura' });
  await b.insert('FORMAS_PAGO', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' }, { FOPA_ID: '02', FOPA_NOM: 'Tarjeta' });
  // PREF_ACTUAL is text padded with zeros. Starting at 0099 makes the increment carry into a third
  // digit while keeping the width of four.
  await b.insert('PREFIJOS', { PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '0099', PREF_ACTIVO: 'S' });
});
afterAll(() => b.close());

it('the road of one sale', async () => {
  // the number: read the prefix, advance it
  const prefijo = await b.invoke<Row>('prefijos:getByPref', { prefijo: 'FV', tipo: 31 });
  expect(prefijo.PREF_ACTUAL).toBe('0099');
  expect(await b.invoke('prefijos:increment', { prefijo: 'FV', tipo: 31 })).toBeUndefined();
  expect((await b.invoke<Row>('prefijos:getByPref', { prefijo: 'FV', tipo: 31 })).PREF_ACTUAL).toBe('0100');
  // Works from the prefix as read before the increment: '0099' gives 99, plus one is 100, the
  // number now stored as '0100'. The increment answers undefined, so its result cannot supply the
  // number.
  const numero = Number(prefijo.PREF_ACTUAL) + 1;

  // the header, open
  const created = await b.invoke<Row>('facturas-pos:create', {
    PREF_PRE: 'FV', FACT_NUMERO: numero, FACT_FECHA: '2024-06-14', TERC_NIT: '900123',
    FACT_NOMCLIENTE: 'Ferretería Núñez', VEND_COD: 'V1', PTVT_ID: 1, FACT_ESTADO: 1,
  });
  const id = created.FACT_ID as number;
  expect(id).toEqual(expect.any(Number));
  // The NIT is passed with a blank on each side and still matches.
  expect((await b.invoke<Row>('facturas-pos:getByNitActive', ' 900123 ')).FACT_ID).toBe(id);

  // two lines of 119 with 19 of VAT
  for (const item of [1, 2]) {
    const added = await b.invoke<Row>('facturas-pos-detalle:create', {
      FACT_ID: id, FADE_ITEM: item, ARTI_COD: `A${item}`, FADE_DESC: `Artículo ${item}`, FADE_CANT: 1, FADE_TOTAL: 119, FADE_IVAMONTO: 19,
    });
    expect(added).toMatchObject({ ok: true, message: 'Detalle agregado y factura actualizada' });
  }

  // two payments
  await b.invoke('facturasPosPago:create', { FCNT_ID: id, FCNP_ITEM: 1, FOPA_ID: '01', FCNP_MONTO: 200 });
  // Payments point to the invoice through FCNT_ID, not FACT_ID. 200 plus 38 covers the 238 of the
  // two lines.
  await b.invoke('facturasPosPago:create', { FCNT_ID: id, FCNP_ITEM: 2, FOPA_ID: '02', FCNP_MONTO: 38 });

  // finished
  expect(await b.invoke('facturas-pos:update', { id, data: { FACT_ESTADO: 2 } })).toEqual({ updatedId: id, FACT_ESTADO: 2 });

  const stored = await b.invoke<Row>('facturas-pos:getById', id);
  // No call sent the totals: they come from adding the lines, 2 x 119 = 238 and 2 x 19 = 38.
  expect(stored).toMatchObject({ FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: 100, FACT_ESTADO: 2, FACT_TOTAL: 238, FACT_IVAMONTO: 38, FACT_ANULADO: 'N', FACT_TRANSMIT: 'N' });
  expect(await b.invoke('facturas-pos-detalle:getById', id)).toHaveLength(2);
  const pagos = await b.invoke<Row[]>('facturasPosPago:getById', id);
  expect(pagos.reduce((sum, p) => sum + (p.FCNP_MONTO as number), 0)).toBe(238);

  const listed = await b.invoke<{ data: Row[]; pagination: Row }>('facturas-pos:getPaginated', { page: 1, limit: 10, search: '900123', fecIni: '2024-06-14', fecFin: '2024-06-14' });
  expect(listed.pagination).toEqual({ total: 1, perPage: 10, currentPage: 1 });
  expect(listed.data[0]).toMatchObject({ FACT_ID: id, VEND_NOMBRE: 'Laura', FACT_TOTAL: 238 });
  // The same NIT found the invoice while FACT_ESTADO was 1; at 2 it no longer counts as active.
  expect(await b.invoke('facturas-pos:getByNitActive', '900123')).toBeNull();

  // the template's trigger kept the audit trail: the insert, the two line totals, the finish
  const audit = await b.db('AUDITORIA').where({ TIDO_COD: 31, AUDI_IDDOC: id }).orderBy('AUDI_ID');
  // AUDI_COD joins prefix and unpadded number. The two payments add no row, so the trail stays at
  // four.
  expect(audit.map((r: Row) => [r.AUDI_OPER, r.AUDI_COD])).toEqual([['I', 'FV100'], ['U', 'FV100'], ['U', 'FV100'], ['U', 'FV100']]);
  expect(audit.every((r: Row) => r.AUDI_FECHA instanceof Date && typeof r.AUDI_HORA !== 'undefined')).toBe(true);
});

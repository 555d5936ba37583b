/*
 * Checks the reference data a sale reads: customers, price lists, prices, sellers, collectors,
 * payment methods, document types and return reasons. One backend serves the whole run, so rows
 * written by one group stay visible to the groups after it. Calls go either through `call`, which
 * names a channel directly, or through `b.api`, whose methods take positional values. Using both
 * shows that the two routes reach the same answers. The last group covers methods that `b.api`
 * offers although their channels have no handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
/**
 * Forwards the values as separate arguments, so a channel that expects one record must be given a
 * single object.
 */
const call = (channel: string, ...args: unknown[]) => b.invoke(channel, ...args);

beforeAll(async () => { b = await openBackend(); });
afterAll(() => b.close());

describe('customers', () => {
  beforeAll(async () => {
    // Each third party breaks at most one condition of the customer list, so a wrong row in the
    // result points to the condition that failed. NIT 900 has no row in CLIENTES, and 700 is
    // stored with a trailing blank. Adding a row here changes the exact list expected below.
    await b.insert('TERCEROS',
      { TERC_NIT: '100', TERC_NOM: 'Activa SAS', TERC_CLIE: 'S', TERC_ESTADO: 'S', TERC_CIU: 'Cali' },
      { TERC_NIT: '200', TERC_NOM: 'Solo proveedor', TERC_CLIE: 'N', TERC_ESTADO: 'S' },
      { TERC_NIT: '300', TERC_NOM: 'Tercero inactivo', TERC_CLIE: 'S', TERC_ESTADO: 'N' },
      { TERC_NIT: '350', TERC_NOM: 'Sin estado', TERC_CLIE: 'S', TERC_ESTADO: null },
      { TERC_NIT: '500', TERC_NOM: 'Cliente inactivo', TERC_CLIE: 'S', TERC_ESTADO: 'S' },
      { TERC_NIT: '700 ', TERC_NOM: 'NIT con blanco', TERC_CLIE: 'S', TERC_ESTADO: 'S' },
      { TERC_NIT: '900', TERC_NOM: 'Tercero sin cliente', TERC_CLIE: 'S', TERC_ESTADO: 'S' });
    // NIT 400 is the reverse case of 900: a customer without a third party. NIT 500 has an active
    // third party, but the customer itself is inactive.
    await b.insert('CLIENTES',
      { TERC_NIT: '100', CLIE_COD: 'C100', CLIE_ESTADO: 'A', VEND_COD: 'V1' },
      { TERC_NIT: '200', CLIE_COD: 'C200', CLIE_ESTADO: 'A' },
      { TERC_NIT: '300', CLIE_COD: 'C300', CLIE_ESTADO: 'A' },
      { TERC_NIT: '350', CLIE_COD: 'C350', CLIE_ESTADO: 'A' },
      { TERC_NIT: '400', CLIE_COD: 'C400', CLIE_ESTADO: 'A' },
      { TERC_NIT: '500', CLIE_COD: 'C500', CLIE_ESTADO: 'I' },
      { TERC_NIT: '700', CLIE_COD: 'C700', CLIE_ESTADO: 'A' });
  });

  it('lists only active customers whose third party is an active customer, with its name', async () => {
    const rows = (await b.api.clientes!.getAll!()) as Row[];
    // "700" joins the third party stored as "700 ": trailing blanks do not count
    expect(rows.sort((x, y) => String(x.TERC_NIT).localeCompare(String(y.TERC_NIT)))).toEqual([
      { TERC_NIT: '100', CLIE_COD: 'C100', CLIE_ESTADO: 'A', CLIE_FECHA: null, COBR_COD: null, VEND_COD: 'V1', TERC_NOM: 'Activa SAS' },
      { TERC_NIT: '700', CLIE_COD: 'C700', CLIE_ESTADO: 'A', CLIE_FECHA: null, COBR_COD: null, VEND_COD: null, TERC_NOM: 'NIT con blanco' },
    ]);
  });

  it.each([
    ['a third party that is not a customer', '200'],
    ['an inactive third party', '300'],
    ['a third party without a state', '350'],
    ['no third party at all', '400'],
    ['an inactive customer', '500'],
  ])('finds by NIT a customer left out of the list for %s', async (_name, nit) => {
    // The lookup by NIT applies none of the list's conditions: a customer hidden from the list can
    // still be read, for instance for an older document.
    expect(await b.api.clientes!.getByNit!(nit)).toMatchObject({ TERC_NIT: nit, CLIE_COD: `C${nit}` });
  });

  it('answers null for a NIT that is not a customer, even when it is a third party', async () => {
    // NIT 900 exists in TERCEROS only, so this null shows that the lookup starts from CLIENTES.
    // NIT 10 is in neither table, and being the start of '100' it also rules out a match by
    // prefix.
    expect(await call('clientes:getByNit', '900')).toBeNull();
    expect(await call('clientes:getByNit', '10')).toBeNull();
  });

  it('finds a NIT given with trailing blanks, and none given with a leading one', async () => {
    expect(await call('clientes:getByNit', '100  ')).toMatchObject({ CLIE_COD: 'C100' });
    // Leading blanks count in the comparison and the value is not trimmed first, unlike
    // facturas-pos:getByNitActive, which finds a NIT with blanks on both sides.
    expect(await call('clientes:getByNit', ' 100')).toBeNull();
  });
});

describe('lookups by key', () => {
  beforeAll(async () => {
    // '01' and '1' are two separate keys. A lookup that turned them into numbers would mix them
    // up, and '001' would wrongly find a row.
    await b.insert('FORMAS_PAGO', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' }, { FOPA_ID: '1', FOPA_NOM: 'Tarjeta' });
    await b.insert('LISTA_PRECIOS', { LIPR_COD: 'L1', LIPR_NOM: 'General' }, { LIPR_COD: 'L2', LIPR_NOM: 'Mayoristas' });
    await b.insert('VENDEDORES', { VEND_COD: 'V1', VEND_NOMBRE: 'Ana' }, { VEND_COD: 'V2', VEND_NOMBRE: 'Luis' });
    await b.insert('COBRADORES', { COBR_COD: 'K1', COBR_NOM: 'Cobra' });
    // A1 is priced in both lists and B1 in L2 alone, which lets the lookups below tell a match on
    // both keys from a match on the article.
    await b.insert('PRECIOS_ARTICULO',
      { ARTI_COD: 'A1', LIPR_COD: 'L1', PRAR_FIJO: 1000 },
      { ARTI_COD: 'A1', LIPR_COD: 'L2', PRAR_FIJO: 900 },
      { ARTI_COD: 'B1', LIPR_COD: 'L2', PRAR_FIJO: 500 });
  });

  it.each([
    ['formasPago:getByCod', '01', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' }],
    ['formasPago:getByCod', '1', { FOPA_ID: '1', FOPA_NOM: 'Tarjeta' }],
    ['formasPago:getByCod', '001', null],
    ['formasPago:getByCod', '01 ', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' }],
    ['formasPago:getByCod', ' 01', null],
    ['listaPrecios:getByCodigo', 'L2', { LIPR_COD: 'L2', LIPR_NOM: 'Mayoristas' }],
    ['listaPrecios:getByCodigo', 'l2', null],
    ['precios:getByCod', 'B1', { ARTI_COD: 'B1', LIPR_COD: 'L2', PRAR_FIJO: 500 }],
    ['precios:getByCod', 'C1', null],
  ])('%s %j', async (channel, key, expected) => {
    const found = await call(channel, key);
    // A missing key must answer null itself, so undefined or an empty object would fail.
    // toMatchObject is kept for found rows, which may carry further columns.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('reads a price by article and list from two positional values', async () => {
    expect(await b.api.precios!.getByArticuloLista!('A1', 'L2')).toMatchObject({ ARTI_COD: 'A1', LIPR_COD: 'L2', PRAR_FIJO: 900 });
    expect(await call('precios:getByArticuloLista', 'A1', 'L1')).toMatchObject({ LIPR_COD: 'L1', PRAR_FIJO: 1000 });
    // priced in another list only: nothing in this one
    expect(await call('precios:getByArticuloLista', 'B1', 'L1')).toBeNull();
    // By article alone B1 is found, though the same article asked for in L1 gave null just before.
    expect(await call('precios:getByCod', 'B1')).toMatchObject({ LIPR_COD: 'L2' });
  });

  it.each([
    ['vendedores', 'VEND_COD', ['V1', 'V2']],
    ['cobradores', 'COBR_COD', ['K1']],
    ['formasPago', 'FOPA_ID', ['01', '1']],
    ['listaPrecios', 'LIPR_COD', ['L1', 'L2']],
    ['precios', 'LIPR_COD', ['L1', 'L2', 'L2']],
  ])('%s.getAll lists every row', async (sub, key, expected) => {
    const rows = (await b.api[sub]!.getAll!()) as Row[];
    // Sorting takes the row order out of the check but keeps duplicates: the three prices give L1,
    // L2, L2.
    expect(rows.map((r) => r[key]).sort()).toEqual(expected);
  });
});

describe('document types', () => {
  it('are listed by ascending code', async () => {
    // Inserted out of order, with 110 among the codes so that a sort as text would show: it would
    // put 110 before 31.
    await b.insert('TIPO_DOCUMENTO',
      { TIDO_COD: 33, TIDO_NOM: 'Devolución' }, { TIDO_COD: 4, TIDO_NOM: 'Recibo' },
      { TIDO_COD: 31, TIDO_NOM: 'Factura POS' }, { TIDO_COD: 110, TIDO_NOM: 'Traslado' });
    const rows = (await b.api.tipoDocumento!.getAll!()) as Row[];
    expect(rows.map((r) => r.TIDO_COD)).toEqual([4, 31, 33, 110]);
    expect(rows[1]).toMatchObject({ TIDO_NOM: 'Factura POS' });
  });
});

describe('return reasons', () => {
  it('are created as given and read back by id', async () => {
    // Reason 7 is left in the table on purpose: the rejection cases further down try to reuse its
    // id and then check that it is unchanged.
    const reason = { MODV_ID: 7, MODV_NOM: 'Producto averiado' };
    expect(await b.api.motivosDevolucion!.create!(reason)).toEqual(reason);
    expect(await b.api.motivosDevolucion!.getById!(7)).toEqual(reason);
    expect(await call('get-motivos-devolucion')).toContainEqual(reason);
  });

  it('update answers the id and the fields written, and writes only that row', async () => {
    await call('create-motivo-devolucion', { MODV_ID: 8, MODV_NOM: 'Talla errada' });
    await call('create-motivo-devolucion', { MODV_ID: 9, MODV_NOM: 'Vencido' });
    // Through `b.api` the id and the fields are two arguments, while the channel itself takes one
    // object with `id` and `data`, as the next test sends it.
    expect(await b.api.motivosDevolucion!.update!(8, { MODV_NOM: 'Talla o color errado' }))
      .toEqual({ updatedId: 8, MODV_NOM: 'Talla o color errado' });
    expect(await call('get-motivo-devolucion-by-id', 8)).toEqual({ MODV_ID: 8, MODV_NOM: 'Talla o color errado' });
    expect(await call('get-motivo-devolucion-by-id', 9)).toEqual({ MODV_ID: 9, MODV_NOM: 'Vencido' });
  });

  it('update of an unknown id succeeds and creates nothing; delete of it removes 0', async () => {
    // The answer repeats what was sent and does not say whether a row was found. A caller that
    // needs to know must read the row back, as the next line does.
    expect(await call('update-motivo-devolucion', { id: 404, data: { MODV_NOM: 'x' } })).toEqual({ updatedId: 404, MODV_NOM: 'x' });
    expect(await call('get-motivo-devolucion-by-id', 404)).toBeNull();
    expect(await call('delete-motivo-devolucion', 404)).toEqual({ deleted: 0 });
  });

  it('delete answers the rows removed', async () => {
    await call('create-motivo-devolucion', { MODV_ID: 10, MODV_NOM: 'Cambio' });
    expect(await b.api.motivosDevolucion!.delete!(10)).toEqual({ deleted: 1 });
    expect(await call('get-motivo-devolucion-by-id', 10)).toBeNull();
  });

  it.each([
    ['an id taken', 'create-motivo-devolucion', { MODV_ID: 7, MODV_NOM: 'otra vez' }, /PK_MOTIVO_DEVOLUCION/],
    ['a column the table lacks', 'create-motivo-devolucion', { MODV_ID: 11, MODV_COLOR: 'rojo' }, /MODV_COLOR/],
    ['a key that is no identifier', 'create-motivo-devolucion', { MODV_ID: 12, 'MODV_NOM) VALUES (1); --': 'x' }, /Invalid identifier/],
    ['an update key that is no identifier', 'update-motivo-devolucion', { id: 7, data: { 'MODV_NOM = 1 --': 'x' } }, /Invalid identifier/],
  ])('rejects %s with the failure and stores nothing', async (_name, channel, arg, message) => {
    // The table's own constraint stops the taken id, and the unknown column is named in the error.
    // A key that is no identifier fails with a different message, 'Invalid identifier', since
    // column names become part of the SQL text and cannot be bound as values.
    await expect(call(channel, arg)).rejects.toThrow(message);
    // Read after each of the four cases: reason 7 must keep its first name, and ids 11 and 12 must
    // not exist.
    expect(await call('get-motivo-devolucion-by-id', 7)).toEqual({ MODV_ID: 7, MODV_NOM: 'Producto averiado' });
    expect(await call('get-motivo-devolucion-by-id', 11)).toBeNull();
    expect(await call('get-motivo-devolucion-by-id', 12)).toBeNull();
  });

  it('rejects an update sent without its record', async () => {
    // With no argument there is no object to take `id` and `data` from. The call must reject with
    // an error that names the channel.
    await expect(call('update-motivo-devolucion')).rejects.toThrow(/update-motivo-devolucion/);
  });
});

describe('channels without a handler', () => {
  it.each([
    ['terceros.getAll', () => b.api.terceros!.getAll!(), 'terceros:getAll'],
    ['terceros.getById', () => b.api.terceros!.getById!('100'), 'terceros:getById'],
    ['sucursalesClientes.getAll', () => b.api.sucursalesClientes!.getAll!(), 'sucursalesClientes:getAll'],
  ])('%s is rejected by the shell', async (_name, run, channel) => {
    // The text must carry the exact channel name, which shows that the method passed the call on
    // and the refusal came from the shell.
    await expect(run()).rejects.toThrow(`No handler registered for '${channel}'`);
  });
});

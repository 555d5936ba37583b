/*
 * Checks the catalogue channels for articles, units, barcodes and groups against one back end,
 * opened and filled before the first test. Tests call a channel through b.invoke, take the bridge
 * through b.api or call b.services directly, then compare the answers with the seeded rows, their
 * counts or what b.db reads back. The seed is shared, so a row added for one test changes totals
 * that others expect. One test updates a barcode's description; the others leave the data as
 * inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;

/**
 * The caller's fields are spread last, so they replace a default. The default description holds
 * the code, which gives the search for "ARTICULO 5" its single hit, "ARTICULO 555"; "ARTICULO B5"
 * does not contain the term.
 */
const article = (ARTI_COD: string, fields: Row = {}): Row => ({ ARTI_COD, ARTI_DES: `ARTICULO ${ARTI_COD}`, TAIV_COD: '19', ARTI_EXIST: 'S', ...fields });
const barcode = (ARTI_COD: string, COBA_COD: string, COBA_UNIDAD: string, COBA_ACTIVO = 'S'): Row => ({ ARTI_COD, COBA_COD, COBA_UNIDAD, COBA_ACTIVO, COBA_DES: COBA_COD });

/**
 * Codes F01 to F12 share one description, so an order by description alone would leave twelve
 * ties, and pages cut from it could repeat or skip rows.
 */
const fillers = Array.from({ length: 12 }, (_, i) => article(`F${String(i + 1).padStart(2, '0')}`, { ARTI_DES: 'RELLENO' }));

beforeAll(async () => {
  b = await openBackend();
  // No rate "XX" is inserted, though article A2 names it: its lookup must still find the article,
  // with TAIV_PORC null.
  await b.insert('TARIFA_IVA', { TAIV_COD: '19', TAIV_PORC: 19 }, { TAIV_COD: '05', TAIV_PORC: 5 });
  await b.insert('ARTICULO',
    article('A1', { ARTI_DES: 'ARROZ DIANA 500G' }),
    article('A2', { ARTI_DES: 'azucar morena', TAIV_COD: 'XX' }),
    article(' A3 ', { ARTI_DES: 'ACEITE', TAIV_COD: '05' }),
    // a barcode moved from OLD to NEW: the old row stays, inactive
    article('OLD'), article('NEW'),
    // an article whose code is another article's barcode
    article('555'), article('B5'),
    article('INA'),
    // an article whose code is an old, inactive barcode of other articles
    article('777'), article('P1'), article('P2'),
    ...fillers);
  // Storage order differs from the expected order on purpose. A1 gets 7702 before 7701, and P2
  // comes before P1 for 777 and 6000, so an answer that took the first stored row would fail the
  // lookups below.
  await b.insert('BARRAS_ARTICULO',
    barcode('A1', '7702', 'PAQ'), barcode('A1', '7701', 'UND'), barcode('A1', '7700', 'CAJ', 'N'),
    barcode(' A3 ', ' 7703 ', 'LT'),
    barcode('OLD', '9000', 'UND', 'N'), barcode('NEW', '9000', 'CAJ'),
    barcode('555', '5550', 'UND'), barcode('B5', '555', 'PAQ'),
    barcode('INA', '8000', 'UND', 'N'),
    barcode('P2', '777', 'UND', 'N'), barcode('P1', '777', 'CAJ', 'N'),
    barcode('P2', '6000', 'UND', 'N'), barcode('P1', '6000', 'CAJ', 'N'));
  // A1 has stock in two warehouses, which would double its row in a careless join; A2 has stock in
  // "02" but not in "01", the warehouse used when none is given, and must then show 0.
  await b.insert('EXISTENCIA',
    { ARTI_COD: 'A1', BODE_COD: '01', EXIS_SALDO: 12.5 }, { ARTI_COD: 'A1', BODE_COD: '02', EXIS_SALDO: 3 },
    { ARTI_COD: 'A2', BODE_COD: '02', EXIS_SALDO: 7 });
  await b.insert('UNIDAD_ARTICULO',
    { ARTI_COD: 'A1', UNAR_UNIDAD: 'UND', UNAR_FACCAN: 1 }, { ARTI_COD: 'A1', UNAR_UNIDAD: 'PAQ', UNAR_FACCAN: 6 });
  await b.insert('GRUPO', { GRUP_COD: 'G1', GRUP_NOM: 'GRANOS' });
});
afterAll(() => b.close());

/**
 * The 11 is the number of articles written out by hand in beforeAll, so it has to follow any
 * change there; with the 12 fillers the total is 23.
 */
const allCodes = () => 11 + fillers.length;

describe('the article page', () => {
  const page = (params: Row) => b.invoke<{ data: Row[]; total: number; page: number; limit: number }>('articulos:getPaginated', params);
  // Answers a list rather than one figure, so that an article returned twice shows as two stocks
  // and fails the comparison with a single-element array.
  const saldoOf = (rows: Row[], code: string) => rows.filter((r) => r.ARTI_COD === code).map((r) => r.EXIS_SALDO);

  it('page 0 without a limit is the first page of 10, with the count of every article', async () => {
    const answer = await page({ page: 0 });
    expect(answer).toMatchObject({ page: 1, limit: 10, total: allCodes() });
    expect(answer.data).toHaveLength(10);
    // This article has no stock row, so the 0 shows that a missing balance is answered as a number
    // and does not drop the article. Its code keeps the stored blanks.
    expect(answer.data[0]).toEqual(expect.objectContaining({ ARTI_COD: ' A3 ', ARTI_DES: 'ACEITE', TAIV_COD: '05', EXIS_SALDO: 0 }));
  });

  it('pages neither repeat nor skip articles', async () => {
    // 23 articles in pages of 5 make 5 pages, the last with 3 rows. One page more is asked for, so
    // pages[5] is the sixth and must be empty rather than an error or the last page again. The
    // length finds a skipped article, the set a repeated one.
    const full = Math.ceil(allCodes() / 5);
    const pages = await Promise.all(Array.from({ length: full + 1 }, (_, i) => page({ page: i + 1, limit: 5 })));
    const codes = pages.flatMap((p) => p.data.map((r) => r.ARTI_COD));
    expect(codes).toHaveLength(allCodes());
    expect(new Set(codes).size).toBe(allCodes());
    expect(pages[full]!.data).toEqual([]);
  });

  it.each([
    ['no warehouse: "01"', {}, 12.5, 0],
    ['an empty warehouse: "01"', { bodeCod: '' }, 12.5, 0],
    ['warehouse "02"', { bodeCod: '02' }, 3, 7],
    ['a warehouse without stock rows', { bodeCod: '99' }, 0, 0],
  ])('%s: each article once, its stock there or 0', async (_name, params, a1, a2) => {
    const { data, total } = await page({ page: 1, limit: 100, ...params });
    expect(total).toBe(allCodes());
    expect(data).toHaveLength(allCodes());
    expect(saldoOf(data, 'A1')).toEqual([a1]);
    expect(saldoOf(data, 'A2')).toEqual([a2]);
  });

  // Blanks around the term are dropped, and the term is looked for in both code and description: "
  // a1" matches A1 by its code, since "ARROZ DIANA 500G" does not hold it. The 400-character term
  // must give an empty answer, not a database error.
  it.each([
    ['  arroz ', ['A1']],
    // only the term is upper-cased: a description stored in small letters is missed
    ['azucar', []],
    [' a1', ['A1']],
    ['relleno', fillers.map((f) => f.ARTI_COD)],
    ['ARTICULO 5', ['555']],
    ['x'.repeat(400), []],
  ])('the term %j finds %j, counted alike', async (search, codes) => {
    const { data, total } = await page({ page: 1, limit: 50, search });
    expect(data.map((r) => r.ARTI_COD).sort()).toEqual([...codes].sort());
    expect(total).toBe(codes.length);
  });

  it('a page of a search carries every article column and the stock', async () => {
    // Page and limit come as strings here and must work like numbers. ARTI_PRECIO was never given,
    // so the null shows that unfilled columns are answered too.
    const { data } = await page({ search: 'ARROZ', bodeCod: '02', page: '1', limit: '5' });
    expect(data).toEqual([expect.objectContaining({ ...article('A1', { ARTI_DES: 'ARROZ DIANA 500G' }), ARTI_PRECIO: null, EXIS_SALDO: 3 })]);
  });

  it('a call without its record is rejected', async () => {
    await expect(b.invoke('articulos:getPaginated')).rejects.toThrow(/Error invoking remote method 'articulos:getPaginated'/);
  });
});

// The article's columns as stored, and nothing more than the rate and the barcode beside them.
async function expectWholeArticle(row: Row): Promise<void> {
  // The three joined columns are taken off and the rest must equal the stored row, so a column
  // lost or added by the lookup fails. Comparing with the whole query result also shows that
  // exactly one article has that code.
  const { TAIV_PORC: _rate, COBA_COD: _code, COBA_UNIDAD: _unit, ...own } = row;
  expect([own]).toEqual(await b.db('ARTICULO').where({ ARTI_COD: row.ARTI_COD }));
}

describe('looking an article up by code or barcode', () => {
  const lookup = (codigo: unknown, buscarBarras?: unknown) => b.invoke<Row | null>('articulos:getByCodigo', { codigo, buscarBarras });

  // The cases fix an order of preference: an active barcode, then an article code, then an
  // inactive barcode. So 555 gives B5 through its barcode, 777 gives the article 777 although P1
  // and P2 hold it as an inactive barcode, and 6000 falls through to P1, the lower of two article
  // codes. With "N" the barcode steps are left out. An article found by its own code carries its
  // lowest active barcode, 7701 for A1, or null.
  it.each([
    ['a barcode', '7702', undefined, { ARTI_COD: 'A1', COBA_COD: '7702', COBA_UNIDAD: 'PAQ', TAIV_PORC: 19 }],
    ['a barcode with blanks around it', ' 7701 ', 'S', { ARTI_COD: 'A1', COBA_COD: '7701', COBA_UNIDAD: 'UND' }],
    ['a barcode stored with blanks', '7703', 'S', { ARTI_COD: ' A3 ', COBA_COD: ' 7703 ', COBA_UNIDAD: 'LT', TAIV_PORC: 5 }],
    ['an article code stored with blanks', 'A3', 'S', { ARTI_COD: ' A3 ', ARTI_DES: 'ACEITE' }],
    ['an article code: its first active barcode', 'A1', 'S', { ARTI_COD: 'A1', COBA_COD: '7701', COBA_UNIDAD: 'UND' }],
    ['an article without barcodes, of an unknown rate', 'A2', 'S', { ARTI_COD: 'A2', COBA_COD: null, COBA_UNIDAD: null, TAIV_PORC: null }],
    ['an inactive barcode', '8000', 'S', { ARTI_COD: 'INA', COBA_COD: '8000' }],
    ['a barcode active on one article and inactive on another: the active one', '9000', 'S', { ARTI_COD: 'NEW', COBA_COD: '9000', COBA_UNIDAD: 'CAJ' }],
    ['a barcode that is also an article code: the barcode', '555', 'S', { ARTI_COD: 'B5', COBA_COD: '555', COBA_UNIDAD: 'PAQ' }],
    ['that code without barcodes: the article', '555', 'N', { ARTI_COD: '555', COBA_COD: '5550' }],
    ['an article code without barcodes searched', 'A1', 'N', { ARTI_COD: 'A1', COBA_COD: '7701' }],
    ['an article code that is also inactive barcodes of others: the article', '777', 'S', { ARTI_COD: '777', COBA_COD: null, COBA_UNIDAD: null }],
    ['an inactive barcode of two articles: the first article', '6000', 'S', { ARTI_COD: 'P1', COBA_COD: '6000', COBA_UNIDAD: 'CAJ' }],
    ['an article code with only inactive barcodes: no barcode', 'INA', 'S', { ARTI_COD: 'INA', COBA_COD: null, COBA_UNIDAD: null }],
    ['the same, barcodes not searched', 'P2', 'N', { ARTI_COD: 'P2', COBA_COD: null, COBA_UNIDAD: null }],
  ])('%s (%j, %j)', async (_name, codigo, buscarBarras, expected) => {
    const row = await lookup(codigo, buscarBarras);
    expect(row).toMatchObject(expected);
    await expectWholeArticle(row!);
  });

  it.each([
    ['a barcode when barcodes are not searched', '7702', 'N'],
    ['an unknown code', 'NOPE', 'S'],
    ['an empty code', '', 'S'],
    ['a missing code', undefined, 'S'],
    ['a code longer than any column', 'Z'.repeat(200), 'S'],
  ])('%s finds nothing', async (_name, codigo, buscarBarras) => {
    expect(await lookup(codigo, buscarBarras)).toBeNull();
  });

  it('"articulos:getById" is the same lookup, barcodes included', async () => {
    // The lookup gets no second argument here, which counts as searching barcodes, as "S" does.
    expect(await b.invoke('articulos:getById', '9000')).toEqual(await lookup('9000'));
    expect(await b.invoke('articulos:getById', ' 7702')).toMatchObject({ ARTI_COD: 'A1', COBA_COD: '7702' });
    expect(await b.invoke('articulos:getById', 'NOPE')).toBeNull();
  });

  it('answers the same row whatever order the rows were stored in', async () => {
    // the inactive row comes first in storage: the answer must not depend on it
    const before = await lookup('9000');
    await b.db('BARRAS_ARTICULO').where({ ARTI_COD: 'NEW', COBA_COD: '9000' }).update({ COBA_DES: 'touched' });
    expect((await lookup('9000'))?.ARTI_COD).toBe(before?.ARTI_COD);
  });

  it('"articulos:getAll" answers every article', async () => {
    expect(await b.invoke<Row[]>('articulos:getAll')).toHaveLength(allCodes());
  });
});

describe('units, barcodes and groups', () => {
  it('an article\'s units, and its first unit whatever it is', async () => {
    const units = await b.invoke<Row[]>('unidades:getByArticulo', 'A1');
    expect(units.map((u) => u.UNAR_UNIDAD).sort()).toEqual(['PAQ', 'UND']);
    // Which unit comes first is left open: the single answer has to be one of the article's units,
    // not a particular one.
    expect(units).toContainEqual(await b.invoke('unidades:getByCod', 'A1'));
    expect(await b.invoke('unidades:getByArticulo', 'A2')).toEqual([]);
    expect(await b.invoke('unidades:getByCod', 'A2')).toBeNull();
    // an article code, not a unit code
    expect(await b.invoke('unidades:getByCod', 'UND')).toBeNull();
    expect(await b.invoke<Row[]>('unidades:getAll')).toHaveLength(2);
  });

  it('an article\'s barcodes, inactive ones included', async () => {
    // Pairs are sorted by their text, such as "7700,N", so the comparison does not depend on the
    // order of the rows.
    const codes = (await b.invoke<Row[]>('barrasArticulo:getByArti', 'A1')).map((r) => [r.COBA_COD, r.COBA_ACTIVO]).sort();
    expect(codes).toEqual([['7700', 'N'], ['7701', 'S'], ['7702', 'S']]);
    expect(await b.invoke('barrasArticulo:getByArti', 'A2')).toEqual([]);
    expect(await b.invoke<Row[]>('barrasArticulo:getAll')).toHaveLength(13);
  });

  it('every group', async () => {
    // Compared whole, so a column added to the answer, or an unfilled one not answered as null,
    // fails.
    expect(await b.invoke('grupos:getAll')).toEqual([{ GRUP_COD: 'G1', FAMI_COD: null, GRUP_NOM: 'GRANOS', GRUP_DIAIVA: null, GRUP_DIAIVAUNI: null, GRUP_DIAIVAMAX: null }]);
  });

  it('the reference services without channels read their tables', async () => {
    expect(await b.services.tarifasIva.getAll()).toHaveLength(2);
    expect(await b.services.marcas.getAll()).toEqual([]);
    expect(await b.services.subGrupos.getAll()).toEqual([]);
    expect(await b.services.bodegas.getAll()).toEqual([]);
  });

  it('the bridge reaches the catalogue channels', async () => {
    expect(await b.api.articulos!.getById!('7702')).toMatchObject({ ARTI_COD: 'A1' });
    expect(await b.api.unidades!.getByArticulo!('A1')).toHaveLength(2);
    // INA's one barcode is inactive and still counted, as this channel does not filter on
    // COBA_ACTIVO.
    expect(await b.api.barrasArticulo!.getByArti!('INA')).toHaveLength(1);
    expect((await b.api.articulos!.getPaginated!({ limit: 3 })).data).toHaveLength(3);
  });
});

/*
 * Runs the channels of disbursements, cash receipts, web cash documents, transfers, advances and
 * reference data, and checks each answer against the stored rows. Calls go through b.invoke or the
 * bridge in b.api, while b.insert and b.db prepare rows and read tables directly. The families
 * answer differently on create and update, and the tests pin those shapes. One backend is shared
 * and nextId keeps documents apart; assertions on whole tables, as for advances and banks, rely on
 * no other test leaving rows there. The last block drops generators, so it opens its own backend,
 * and its tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
});
afterAll(() => b.close());

/**
 * Supplies ids for documents and invoices, and also ids that must be unknown: a value taken from
 * here and not inserted finds nothing.
 */
let nextId = 5000;

describe('document headers read back the id the database gives', () => {
  // Each case names the channel prefix, the id column and a text column to write. Both families
  // keep the same contract, so the test body is written once.
  it.each([
    ['egresos', 'EGRE_ID', 'EGRE_OBS'],
    ['recibosCaja', 'RECA_ID', 'RECA_OBS'],
  ])('%s: create answers %s, also for a null id; update answers it with the fields', async (prefix, key, field) => {
    const first = await b.invoke(`${prefix}:create`, { PREF_PRE: 'D', [field]: 'uno' });
    const second = await b.invoke(`${prefix}:create`, { [key]: null, PREF_PRE: 'D' });
    expect(first).toEqual({ [key]: expect.any(Number), PREF_PRE: 'D', [field]: 'uno' });
    expect(second).toEqual({ [key]: expect.any(Number), PREF_PRE: 'D' });
    // Asks just for different ids, not consecutive ones.
    expect(second[key]).not.toBe(first[key]);
    // Kept in a variable because the last step sends the same id again to provoke a duplicate.
    const given = nextId++;
    expect(await b.invoke(`${prefix}:create`, { [key]: given })).toEqual({ [key]: given });

    // A partial match, since the stored row has more columns than the echo that create answered.
    expect(await b.invoke(`${prefix}:getById`, first[key])).toMatchObject({ [key]: first[key], [field]: 'uno' });
    expect(await b.invoke(`${prefix}:update`, { id: first[key], data: { [field]: 'dos' } })).toEqual({ [key]: first[key], [field]: 'dos' });
    expect((await b.invoke<Row[]>(`${prefix}:getAll`)).find((r) => r[key] === first[key])).toMatchObject({ [field]: 'dos' });
    expect(await b.invoke(`${prefix}:delete`, first[key])).toEqual({ deleted: 1 });
    expect(await b.invoke(`${prefix}:getById`, first[key])).toBeNull();
    // Only the first document was deleted, so the row with the given id is still there and the
    // primary key refuses a second one.
    await expect(b.invoke(`${prefix}:create`, { [key]: given })).rejects.toThrow(/PK_/);
  });

  it('the bridge creates a disbursement and a cash receipt', async () => {
    expect(await b.api.egresos!.create!({ EGRE_TOTAL: 10 })).toEqual({ EGRE_ID: expect.any(Number), EGRE_TOTAL: 10 });
    expect(await b.api.recibosCaja!.create!({ RECA_TOTAL: 10 })).toEqual({ RECA_ID: expect.any(Number), RECA_TOTAL: 10 });
  });
});

describe('line tables are read, changed and removed by their document', () => {
  // The columns are channel prefix, table, document id column, item column, a column to update,
  // and what getById answers: 'first' for a single line or null, 'all' for an array that may be
  // empty.
  it.each([
    ['egresosDetalle', 'EGRESOS_DETALLE', 'EGRE_ID', 'EGDE_ITEM', 'EGDE_CONCEPTO', 'first'],
    ['egresosBanco', 'EGRESOS_BANCO', 'EGRE_ID', 'EGBA_ITEM', 'BANC_COD', 'first'],
    ['egresosCaja', 'EGRESOS_CAJA', 'EGRE_ID', 'EGCA_ITEM', 'EGCA_MONTO', 'first'],
    ['egresosCrucec', 'EGRESOS_CRUCEC', 'EGRE_ID', 'EGCC_ITEM', 'EGCC_MONTO', 'first'],
    ['recibosCajaDetalle', 'RECIBOS_CAJA_DETALLE', 'RECA_ID', 'RCDE_ITEM', 'RCDE_ABONO', 'first'],
    ['recibosCajaCrucec', 'RECIBOS_CAJA_CRUCEC', 'RECA_ID', 'RCCC_ITEM', 'RCCC_MONTO', 'first'],
    ['recibosCajaPago', 'RECIBOS_CAJA_PAGO', 'RECA_ID', 'RCPA_ITEM', 'FOPA_ID', 'first'],
    ['docCajaWebDetalle', 'DOC_CAJA_WEB_DET', 'DCJW_ID', 'DCWD_ITEM', 'DCWD_CONCEPTO', 'all'],
    ['docCajaWebCruce', 'DOC_CAJA_WEB_CRUCE', 'DCJW_ID', 'DCWC_ITEM', 'DCWC_IDDOC', 'all'],
    ['docCajaWebPago', 'DOC_CAJA_WEB_PAGO', 'DCJW_ID', 'DCWP_ITEM', 'FOPA_ID', 'all'],
    ['trasladosCajaDetalle', 'TRASLADOS_CAJA_DET', 'TRCJ_ID', 'TRCD_ITEM', 'TRCD_MONTO', 'all'],
  ])('%s', async (prefix, table, key, item, field, byId) => {
    const doc = nextId++;
    // A second document whose single line must survive the update and the delete of the first.
    const other = nextId++;
    // Picks a value that fits the column by the ending of its name: RCDE_ABONO gets 7,
    // EGDE_CONCEPTO gets 'x'. A new case with a numeric column under another ending needs its
    // ending added here.
    const value = field.endsWith('MONTO') || field.endsWith('ABONO') || field.endsWith('IDDOC') ? 7 : 'x';
    const line = (d: number, n: number) => ({ [key]: d, [item]: n });
    expect(await b.invoke(`${prefix}:create`, line(doc, 1))).toEqual(line(doc, 1));
    await b.invoke(`${prefix}:create`, line(doc, 2));
    await b.invoke(`${prefix}:create`, line(other, 1));

    const found = await b.invoke(`${prefix}:getById`, doc);
    if (byId === 'first') {
      expect(found).toMatchObject({ [key]: doc });
      // An id that was never inserted tells the two kinds apart: null here, an empty array in the
      // other branch.
      expect(await b.invoke(`${prefix}:getById`, nextId++)).toBeNull();
    } else {
      expect((found as Row[]).map((r) => r[item]).sort()).toEqual([1, 2]);
      expect(await b.invoke(`${prefix}:getById`, nextId++)).toEqual([]);
    }

    // The update is addressed by document alone, with no item, so it writes the same value to both
    // lines.
    expect(await b.invoke(`${prefix}:update`, { id: doc, data: { [field]: value } })).toEqual({ updatedId: doc, [field]: value });
    expect((await b.db(table).where(key, doc)).map((r: Row) => r[field])).toEqual([value, value]);
    // The column was not sent on create, so null proves that the other document's line was not
    // touched.
    expect(await b.db(table).where(key, other).first()).toMatchObject({ [field]: null });
    expect((await b.invoke<Row[]>(`${prefix}:getAll`)).filter((r) => r[key] === doc)).toHaveLength(2);
    expect(await b.invoke(`${prefix}:delete`, doc)).toEqual({ deleted: 2 });
    expect(await b.db(table).where(key, other)).toHaveLength(1);
  });
});

describe('web cash documents', () => {
  it('an id of a stored document rewrites it and answers it merged; an unknown or null id gets a generator id', async () => {
    const created = await b.invoke('docCajaWeb:create', { PREF_PRE: 'W', DCJW_OBS: 'a', DCJW_TOTAL: 5 });
    expect(created).toEqual({ DCJW_ID: expect.any(Number), PREF_PRE: 'W', DCJW_OBS: 'a', DCJW_TOTAL: 5 });
    // Sends just the id and one field. The answer is the whole stored row: the prefix and the
    // total from the first call remain, and DCJW_ANULADO, never sent, shows as 'N'.
    const merged = await b.api.docCajaWeb!.create!({ DCJW_ID: created.DCJW_ID, DCJW_OBS: 'b' });
    expect(merged).toMatchObject({ DCJW_ID: created.DCJW_ID, PREF_PRE: 'W', DCJW_OBS: 'b', DCJW_TOTAL: 5, DCJW_ANULADO: 'N' });
    expect(await b.invoke('docCajaWeb:getById', created.DCJW_ID)).toMatchObject({ DCJW_OBS: 'b', DCJW_TOTAL: 5 });

    const unknown = await b.invoke('docCajaWeb:create', { DCJW_ID: 999_999, PREF_PRE: 'W' });
    // The unknown id is dropped, not kept. Getting exactly the next number also shows that the
    // rewrite above drew nothing from the generator.
    expect(unknown.DCJW_ID).toBe(created.DCJW_ID + 1);
    expect(await b.invoke('docCajaWeb:getById', 999_999)).toBeNull();
    const nulled = await b.invoke('docCajaWeb:create', { DCJW_ID: null, PREF_PRE: 'W' });
    expect(nulled).toEqual({ DCJW_ID: created.DCJW_ID + 2, PREF_PRE: 'W' });
    // an id that cannot name a document (a form's empty field) is a new document, not a conversion error
    expect(await b.invoke('docCajaWeb:create', { DCJW_ID: '', PREF_PRE: 'W' })).toEqual({ DCJW_ID: created.DCJW_ID + 3, PREF_PRE: 'W' });
    // nor is one the column cannot hold: the database would round 0.4 onto the stored document,
    // or fail on a value out of range
    for (const [n, given] of [[4, created.DCJW_ID + 0.4], [5, '99999999999'], [6, 1e20]] as const) {
      // n continues the run of generator ids: 1 for the unknown id, 2 for null, 3 for the empty
      // text, then 4 to 6 here. A call that drew two numbers would shift the ones after it.
      expect(await b.invoke('docCajaWeb:create', { DCJW_ID: given, PREF_PRE: 'W' })).toEqual({ DCJW_ID: created.DCJW_ID + n, PREF_PRE: 'W' });
    }
    // Had the id ending in .4 been rounded, this document would have been rewritten; its note is
    // still 'b'.
    expect(await b.invoke('docCajaWeb:getById', created.DCJW_ID)).toMatchObject({ DCJW_OBS: 'b', PREF_PRE: 'W' });

    // Update answers updatedId, whereas create answers DCJW_ID.
    expect(await b.invoke('docCajaWeb:update', { id: nulled.DCJW_ID, data: { DCJW_OBS: 'c' } })).toEqual({ updatedId: nulled.DCJW_ID, DCJW_OBS: 'c' });
    expect(await b.invoke('docCajaWeb:delete', nulled.DCJW_ID)).toEqual({ deleted: 1 });
    expect((await b.invoke<Row[]>('docCajaWeb:getAll')).map((r) => r.DCJW_ID)).toContain(created.DCJW_ID);
  });

  // Stores an invoice directly and answers its id. Amounts that are not given stay null, which the
  // tests use to check that null is raised as if it were 0.
  const invoice = async (fields: Row) => {
    const id = nextId++;
    await b.insert('FACTURAS_POS', { FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: id, ...fields });
    return id;
  };
  // Reads [total, tax] pairs ordered by invoice id. Ids only grow, so the pairs match the
  // arguments as long as the invoices are passed in the order they were created.
  const totals = async (...ids: number[]) =>
    (await b.db('FACTURAS_POS').select('FACT_ID', 'FACT_TOTAL', 'FACT_IVAMONTO').whereIn('FACT_ID', ids).orderBy('FACT_ID'))
      .map((r: Row) => [r.FACT_TOTAL, r.FACT_IVAMONTO]);

  it.each([
    ['docCajaWebDetalle', 'DCWD_ITEM'],
    ['docCajaWebCruce', 'DCWC_ITEM'],
    ['docCajaWebPago', 'DCWP_ITEM'],
  ])('a %s line raises every invoice linked to its document, and no other', async (prefix, item) => {
    const doc = nextId++;
    // Has no amounts yet: null plus 100 must become 100, not stay null.
    const a = await invoice({ DCJW_ID: doc });
    const c = await invoice({ DCJW_ID: doc, FACT_TOTAL: 10, FACT_IVAMONTO: 1 });
    // Linked to another document id, so its amounts must not move; its null tax stays null rather
    // than turning into 0.
    const unlinked = await invoice({ DCJW_ID: doc + 1, FACT_TOTAL: 3 });
    const line = { DCJW_ID: doc, [item]: 1, FADE_TOTAL: 100, FADE_IVAMONTO: 16 };
    expect(await b.invoke(`${prefix}:create`, line)).toEqual(line);
    // The second invoice goes from 10 to 110 and its tax from 1 to 17. The full amount is added to
    // both linked invoices, not divided between them.
    expect(await totals(a, c, unlinked)).toEqual([[100, 16], [110, 17], [3, null]]);
    // a line without amounts adds 0
    await b.invoke(`${prefix}:create`, { DCJW_ID: doc, [item]: 2 });
    expect(await totals(a, c)).toEqual([[100, 16], [110, 17]]);
    // with no linked invoice only the line is stored
    await b.invoke(`${prefix}:create`, { DCJW_ID: nextId++, [item]: 1, FADE_TOTAL: 5 });
    expect(await totals(a, c, unlinked)).toEqual([[100, 16], [110, 17], [3, null]]);
  });

  it('a line the database refuses raises nothing and rejects the call with its message', async () => {
    const doc = nextId++;
    const a = await invoice({ DCJW_ID: doc, FACT_TOTAL: 1 });
    // a text of the right kind that the column cannot hold: the argument check passes it, the database refuses it
    await expect(b.invoke('docCajaWebDetalle:create', { DCJW_ID: doc, DCWD_ITEM: 1, FADE_TOTAL: 1, DCWD_CONCEPTO: 'x'.repeat(151) }))
      .rejects.toThrow(/string right truncation/i);
    // a value of the wrong kind is refused before any statement, in words
    await expect(b.invoke('docCajaWebDetalle:create', { DCJW_ID: doc, DCWD_ITEM: 1, FADE_TOTAL: 'mucho' }))
      .rejects.toThrow('docCajaWebDetalle:create: data.FADE_TOTAL must be a number');
    // The refused line carried a total of 1, so 2 here would mean that the raise was kept without
    // its line.
    expect(await totals(a)).toEqual([[1, null]]);
    expect(await b.invoke('docCajaWebDetalle:getById', doc)).toEqual([]);
  });

  it('lines raising the same invoices at once wait for each other and all count', async () => {
    // The three kinds of line raise the same invoice columns, so they have to wait for each other
    // across tables, not just within one.
    const tablesOfLines = [['docCajaWebDetalle', 'DCWD_ITEM'], ['docCajaWebCruce', 'DCWC_ITEM'], ['docCajaWebPago', 'DCWP_ITEM']];
    // Repeated because the interleaving differs from run to run, and a lost raise may not show in
    // a single round.
    for (let round = 0; round < 15; round++) {
      const doc = nextId++;
      const a = await invoice({ DCJW_ID: doc });
      const c = await invoice({ DCJW_ID: doc, FACT_TOTAL: 1 });
      await Promise.all(Array.from({ length: 9 }, (_, i) => {
        const [prefix, item] = tablesOfLines[i % 3]!;
        // i serves as the item number, so items do not repeat within the document: 0, 3 and 6 go
        // to the first table, 1, 4 and 7 to the second.
        return b.invoke(`${prefix}:create`, { DCJW_ID: doc, [item!]: i, FADE_TOTAL: 10, FADE_IVAMONTO: 2 });
      }));
      // Nine lines of 10 and 2 give 90 and 18; the second invoice started at 1, so it reaches 91.
      // A lower figure would mean that one raise overwrote another.
      expect(await totals(a, c)).toEqual([[90, 18], [91, 18]]);
    }
  });
});

describe('cash transfers', () => {
  it('ids from ID_TRASLADO; a null id is no id; an id sent is kept; update answers TRCJ_ID', async () => {
    const first = await b.api.trasladosCaja!.create!({ PREF_PRE: 'T', TRCJ_NUMERO: '0001', TRCJ_TRANSMIT: 'N' });
    const second = await b.invoke('trasladosCaja:create', { TRCJ_ID: null, PREF_PRE: 'T' });
    expect(first).toEqual({ TRCJ_ID: expect.any(Number), PREF_PRE: 'T', TRCJ_NUMERO: '0001', TRCJ_TRANSMIT: 'N' });
    // Consecutive because no other transfer is created between the two calls.
    expect(second).toEqual({ TRCJ_ID: first.TRCJ_ID + 1, PREF_PRE: 'T' });
    expect(await b.invoke('trasladosCaja:create', { TRCJ_ID: 60_000 })).toEqual({ TRCJ_ID: 60_000 });

    expect(await b.api.trasladosCaja!.getById!(first.TRCJ_ID)).toMatchObject({ TRCJ_NUMERO: '0001', TRCJ_TRANSMIT: 'N' });
    expect(await b.api.trasladosCaja!.update!(first.TRCJ_ID, { TRCJ_OBS: 'x' })).toEqual({ TRCJ_ID: first.TRCJ_ID, TRCJ_OBS: 'x' });
    expect(await b.api.trasladosCaja!.createDetalle!({ TRCJ_ID: first.TRCJ_ID, TRCD_ITEM: 1 })).toEqual({ TRCJ_ID: first.TRCJ_ID, TRCD_ITEM: 1 });
    expect(await b.api.trasladosCaja!.getDetalleById!(first.TRCJ_ID)).toHaveLength(1);
    expect(await b.api.trasladosCaja!.delete!(first.TRCJ_ID)).toEqual({ deleted: 1 });
    // Deleting the transfer leaves its line, which is still found by the transfer's id.
    expect(await b.api.trasladosCaja!.getDetalleById!(first.TRCJ_ID)).toHaveLength(1);
  });
});

describe('advances', () => {
  it('a customer advance answers the stored row; its update answers the number of rows', async () => {
    const row = await b.api.anticipos!.create!({ ANCL_ID: null, TERC_NIT: '900', ANCL_VALOR: 50 });
    // Unlike the document headers, this create reads the row back, so columns that were not sent
    // appear too: 'N' for ANCL_ANULADO and null for ANCL_OBS.
    expect(row).toMatchObject({ ANCL_ID: expect.any(Number), TERC_NIT: '900', ANCL_VALOR: 50, ANCL_ANULADO: 'N', ANCL_OBS: null });
    expect(await b.api.anticipos!.getById!(row.ANCL_ID)).toEqual(row);
    expect(await b.api.anticipos!.update!(row.ANCL_ID, { ANCL_OBS: 'x' })).toBe(1);
    // An unknown id is not an error: zero rows are changed and the call resolves to 0.
    expect(await b.api.anticipos!.update!(nextId++, { ANCL_OBS: 'x' })).toBe(0);
    expect(await b.api.anticipos!.delete!(row.ANCL_ID)).toEqual({ deleted: 1 });
    // Expects the whole table to be empty, so no other test may leave a customer advance behind.
    expect(await b.api.anticipos!.getAll!()).toEqual([]);
  });

  it('a supplier advance answers insertedId; its update answers updatedId', async () => {
    const made = await b.api.anticiposProveedor!.create!({ TERC_NIT: '800', ANCL_VALOR: 20 });
    // The new id comes under insertedId and ANCL_ID is absent from the answer; the next line shows
    // that both are the same number.
    expect(made).toEqual({ insertedId: expect.any(Number), TERC_NIT: '800', ANCL_VALOR: 20 });
    expect(await b.invoke('anticiposProveedor:getById', made.insertedId)).toMatchObject({ ANCL_ID: made.insertedId, ANCL_VALOR: 20 });
    expect(await b.invoke('anticiposProveedor:update', { id: made.insertedId, data: { ANCL_VALOR: 21 } })).toEqual({ updatedId: made.insertedId, ANCL_VALOR: 21 });
    expect(await b.invoke<Row[]>('anticiposProveedor:getAll')).toHaveLength(1);
    expect(await b.invoke('anticiposProveedor:delete', made.insertedId)).toEqual({ deleted: 1 });
  });
});

describe('cash reference data', () => {
  beforeAll(async () => {
    // '07' and '7' are two different banks. A lookup that compared codes as numbers could not tell
    // them apart.
    await b.insert('BANCOS', { BANC_COD: '07', BANC_NOMBRE: 'Banco Uno' }, { BANC_COD: '7', BANC_NOMBRE: 'Banco Siete' });
    await b.insert('CAJEROS', { CAJE_ID: 3, CAJE_NOMBRE: 'Ana' });
    await b.insert('CAJAS', { CAJA_ID: 1, CAJA_NOMBRE: 'Principal', CAJE_ID: 3 });
  });

  it('banks and cash boxes by a record with codigo, cashiers by the id itself', async () => {
    expect(await b.invoke('bancos:getByCod', { codigo: '07' })).toMatchObject({ BANC_NOMBRE: 'Banco Uno' });
    // The bridge takes the bare code, while the channel itself expects a record with codigo.
    expect(await b.api.bancos!.getById!('7')).toMatchObject({ BANC_NOMBRE: 'Banco Siete' });
    expect(await b.invoke('bancos:getByCod', { codigo: '08' })).toBeNull();
    expect(await b.invoke('cajas:getByCod', { codigo: 1 })).toMatchObject({ CAJA_NOMBRE: 'Principal' });
    expect(await b.invoke('cajas:getByCod', { codigo: 2 })).toBeNull();
    expect(await b.api.cajeros!.getById!(3)).toEqual({ CAJE_ID: 3, CAJE_NOMBRE: 'Ana' });
    expect(await b.invoke('cajeros:getById', 4)).toBeNull();
    expect(await b.api.bancos!.getAll!()).toHaveLength(2);
    expect(await b.api.cajas!.getAll!()).toHaveLength(1);
    expect(await b.api.cajeros!.getAll!()).toHaveLength(1);
  });

  it('a lookup sent without its record, and the unbound cajas:getById, are rejected', async () => {
    await expect(b.invoke('bancos:getByCod')).rejects.toThrow();
    // The bridge has this method but no handler answers its channel, so the call rejects instead
    // of resolving to null.
    await expect(b.api.cajas!.getById!(1)).rejects.toThrow(/No handler registered for 'cajas:getById'/);
  });
});

describe('a database whose transfer generator has the other name, or none', () => {
  let bare: TestBackend;
  beforeAll(async () => {
    bare = await openBackend();
    // With this generator gone and the other name not yet created, the first two tests have to
    // number by the highest id. The test that creates ID_TRASLADOS_CAJA must therefore come after
    // them.
    await bare.db.raw('DROP SEQUENCE ID_TRASLADO');
    await bare.db.raw('DROP SEQUENCE GEN_DOC_CAJA_WEB_ID');
  });
  afterAll(() => bare.close());

  it('without either generator: 1 on an empty table, then the highest TRCJ_ID plus 1', async () => {
    expect(await bare.invoke('trasladosCaja:create', { PREF_PRE: 'T' })).toEqual({ TRCJ_ID: 1, PREF_PRE: 'T' });
    // Inserted past the channel, so the next id, 31, has to come from the table itself.
    await bare.insert('TRASLADOS_CAJA', { TRCJ_ID: 30 });
    expect(await bare.invoke('trasladosCaja:create', { TRCJ_ID: null })).toEqual({ TRCJ_ID: 31 });
  });

  it('concurrent transfers numbered after the highest each get their own id', async () => {
    for (let round = 0; round < 10; round++) {
      // Six creations start together. If two read the same highest id before either was stored,
      // they would collide on the next one.
      const created = await Promise.all(Array.from({ length: 6 }, () => bare.invoke('trasladosCaja:create', { TRCJ_OBS: `r${round}` })));
      expect(new Set(created.map((t) => t.TRCJ_ID)).size).toBe(6);
      // Distinct answers are not enough; each of the six transfers must also be stored.
      expect(await bare.db('TRASLADOS_CAJA').where('TRCJ_OBS', `r${round}`)).toHaveLength(6);
    }
  });

  it('takes ID_TRASLADOS_CAJA where the database names the generator so', async () => {
    await bare.db.raw('CREATE SEQUENCE ID_TRASLADOS_CAJA');
    // The id expected after this restart is 501. It lies well above the highest transfer stored so
    // far, so it must come from the generator and not from the table.
    await bare.db.raw('ALTER SEQUENCE ID_TRASLADOS_CAJA RESTART WITH 500');
    expect(await bare.invoke('trasladosCaja:create', {})).toEqual({ TRCJ_ID: 501 });
  });

  it('a web cash document is not created without its generator', async () => {
    // Transfers fall back to the highest id, but web documents do not: the call rejects with a
    // message naming the generator, and nothing is stored.
    await expect(bare.invoke('docCajaWeb:create', { PREF_PRE: 'W' })).rejects.toThrow(/GEN_DOC_CAJA_WEB_ID/);
    expect(await bare.invoke('docCajaWeb:getAll')).toEqual([]);
  });
});

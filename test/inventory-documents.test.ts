/*
 * Checks inventory documents, their lines and the customer searches built on them, from the
 * invoked channel down to the stored rows. Adding a line also raises the totals of the POS
 * invoices linked to its document, so many cases set up a document and an invoice, send lines and
 * then read the invoice's totals. The later groups cover what is still pending per customer,
 * offline and consolidated, and the online search, which runs against a simulated cloud. One back
 * end and database serve the whole file except the last group, which damages a view and opens its
 * own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUSTOMER_DOCUMENTS_PATH } from '../tools/cloud-sim/paths';
import { openBackend, type Row, type TestBackend } from './support/backend';
import { useCloudSim } from './support/cloud';

const cloud = useCloudSim({ articles: 5 });
/**
 * Handed to the back end as this very object and changed later by the online cases, which set and
 * remove the cloud address without opening the back end again.
 */
const env: Record<string, string | undefined> = {};
let b: TestBackend;
beforeAll(async () => {
  b = await openBackend({ env });
  await b.insert('TARIFA_IVA', { TAIV_COD: '19', TAIV_PORC: 19 }, { TAIV_COD: '05', TAIV_PORC: 5 });
  await b.insert('ARTICULO',
    { ARTI_COD: 'A1', ARTI_DES: 'ARROZ', TAIV_COD: '19', ARTI_UNIDAD: 'UND' },
    { ARTI_COD: 'A4', ARTI_DES: 'ACEITE', TAIV_COD: '05', ARTI_UNIDAD: 'LT' },
    // a VAT rate the terminal does not have
    { ARTI_COD: 'A2', ARTI_DES: 'AZUCAR', TAIV_COD: 'XX' });
});
afterAll(() => b.close());

/**
 * One counter numbers both invoices and documents, so ids made here never coincide and each case
 * can look at its own rows in the shared database.
 */
let nextId = 5000;
/**
 * Stores an invoice straight into the table, past the channels. `fields` is spread last and so
 * wins over the defaults; without totals in it, the invoice starts with empty ones.
 */
async function invoice(fields: Row = {}): Promise<number> {
  const id = nextId++;
  await b.insert('FACTURAS_POS', { FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: id, ...fields });
  return id;
}
/**
 * Defaults to type 40 and customer 900, which the customer cases override with their own values so
 * that these documents stay out of their results.
 */
async function document(fields: Row = {}): Promise<number> {
  const id = nextId++;
  await b.insert('DOC_INVENTARIO_WEB', { DINW_ID: id, TIDO_COD: 40, TERC_NIT: '900', DINW_FECHA: '2024-03-01', ...fields });
  return id;
}
const totals = async (id: number) => b.db('FACTURAS_POS').select('FACT_TOTAL', 'FACT_IVAMONTO').where('FACT_ID', id).first();
/**
 * A line is identified by its document and its item number. Both amounts may be null, the case
 * where nothing is to be added to an invoice.
 */
const line = (DINW_ID: number, DIWD_ITEM: number | null, FADE_TOTAL: number | null, FADE_IVAMONTO: number | null, extra: Row = {}) =>
  ({ DINW_ID, DIWD_ITEM, ARTI_COD: 'A1', DIWD_CANT: 1, FADE_TOTAL, FADE_IVAMONTO, ...extra });

describe('documents', () => {
  it('a document without an id is numbered by the database and answered with its DINW_ID', async () => {
    const answer = await b.invoke<Row>('docInventarioWeb:create', { TERC_NIT: '901', DINW_OBS: 'nuevo' });
    expect(answer).toEqual({ TERC_NIT: '901', DINW_OBS: 'nuevo', DINW_ID: expect.any(Number) });
    expect(await b.invoke('docInventarioWeb:getById', answer.DINW_ID)).toMatchObject({ TERC_NIT: '901', DINW_OBS: 'nuevo', DINW_ANULADO: 'N' });
    // An id given as null is treated like a missing one: the database numbers this document too,
    // with a higher number than the one before.
    const second = await b.invoke<Row>('docInventarioWeb:create', { DINW_ID: null, TERC_NIT: '901' });
    expect(second.DINW_ID).toBeGreaterThan(answer.DINW_ID);
  });

  it('a document with the id of a stored one updates it instead of adding a second', async () => {
    const id = await document({ DINW_OBS: 'antes', DINW_TOTAL: 10 });
    const answer = await b.invoke<Row>('docInventarioWeb:create', { DINW_ID: id, DINW_OBS: 'después' });
    // The answer is the merged record, not just what was sent: the total of 10 and the customer
    // come from the stored row.
    expect(answer).toMatchObject({ DINW_ID: id, DINW_OBS: 'después', DINW_TOTAL: 10, TERC_NIT: '900' });
    expect(await b.db('DOC_INVENTARIO_WEB').where('DINW_ID', id)).toEqual([expect.objectContaining({ DINW_OBS: 'después', DINW_TOTAL: 10 })]);
  });

  it('a document with a new id of its own is stored under it', async () => {
    const id = nextId++;
    expect(await b.invoke('docInventarioWeb:create', { DINW_ID: id, TERC_NIT: '902' })).toEqual({ DINW_ID: id, TERC_NIT: '902' });
    expect(await b.invoke('docInventarioWeb:getById', id)).toMatchObject({ DINW_ID: id, TERC_NIT: '902' });
  });

  it('update, delete and reads; deleting a document leaves its lines', async () => {
    const id = await document();
    await b.invoke('docInventarioWebDetalle:create', line(id, 1, 10, 1));
    expect(await b.invoke('docInventarioWeb:update', { id, data: { DINW_OBS: 'x' } })).toEqual({ updatedId: id, DINW_OBS: 'x' });
    expect((await b.invoke<Row[]>('docInventarioWeb:getAll')).filter((r) => r.DINW_ID === id)).toEqual([expect.objectContaining({ DINW_OBS: 'x' })]);
    expect(await b.invoke('docInventarioWeb:delete', id)).toEqual({ deleted: 1 });
    // Deleting what is already gone is no error; it answers a count of 0.
    expect(await b.invoke('docInventarioWeb:delete', id)).toEqual({ deleted: 0 });
    expect(await b.invoke('docInventarioWeb:getById', id)).toBeNull();
    // The line channel's `getById` takes the document's id and answers a list, here the one line
    // that outlived its document.
    expect(await b.invoke('docInventarioWebDetalle:getById', id)).toHaveLength(1);
  });

  it('refuses a record key that is not a column name', async () => {
    // Record keys become column names in the SQL text, where they cannot be bound as values, so a
    // key that is not a plain identifier has to be refused before any statement is built.
    await expect(b.invoke('docInventarioWeb:create', { 'DINW_ID) VALUES (1) --': 1 })).rejects.toThrow(/Invalid identifier/);
    await expect(b.invoke('docInventarioWebDetalle:create', { DINW_ID: 1, 'X) --': 1 })).rejects.toThrow(/Invalid identifier/);
  });
});

describe('document lines', () => {
  it('a line of total 119 and VAT 19 raises every invoice linked to its document, empty totals too', async () => {
    const id = await document();
    const empty = await invoice({ DINW_ID: id });
    const filled = await invoice({ DINW_ID: id, FACT_TOTAL: 100, FACT_IVAMONTO: 16 });
    const unrelated = await invoice({ FACT_TOTAL: 5, FACT_IVAMONTO: 1 });
    const answer = await b.invoke('docInventarioWebDetalle:create', line(id, 1, 119, 19, { DIWD_DESC: 'Café' }));
    expect(answer).toEqual({
      ok: true,
      message: 'Detalle agregado y factura actualizada',
      detalle: line(id, 1, 119, 19, { DIWD_DESC: 'Café' }),
    });
    // An empty total counts as 0, so it becomes 119 and not null, which is what SQL addition with
    // a null would give.
    expect(await totals(empty)).toEqual({ FACT_TOTAL: 119, FACT_IVAMONTO: 19 });
    // 100 + 119 = 219 and 16 + 19 = 35.
    expect(await totals(filled)).toEqual({ FACT_TOTAL: 219, FACT_IVAMONTO: 35 });
    expect(await totals(unrelated)).toEqual({ FACT_TOTAL: 5, FACT_IVAMONTO: 1 });
  });

  it('a line of a document no invoice is linked to is only stored; an empty amount adds 0', async () => {
    const id = await document();
    await b.invoke('docInventarioWebDetalle:create', line(id, 1, null, 19));
    expect(await b.invoke('docInventarioWebDetalle:getById', id)).toEqual([expect.objectContaining({ FADE_TOTAL: null, FADE_IVAMONTO: 19 })]);
    const linked = await invoice({ DINW_ID: id, FACT_TOTAL: 1 });
    await b.invoke('docInventarioWebDetalle:create', line(id, 2, null, 2.5));
    // The empty amount leaves FACT_TOTAL at 1, and the VAT goes from empty to 2.5. It is not 21.5:
    // the first line's 19 was stored before the invoice was linked and is not added afterwards.
    expect(await totals(linked)).toEqual({ FACT_TOTAL: 1, FACT_IVAMONTO: 2.5 });
  });

  it('answers the amounts as stored', async () => {
    const id = await document();
    const linked = await invoice({ DINW_ID: id });
    const { detalle } = await b.invoke<{ detalle: Row }>('docInventarioWebDetalle:create', line(id, 1, 10.123456, 1.00004));
    // The columns keep four decimals, so 10.123456 is stored as 10.1235 and 1.00004 as 1. The
    // answer comes from the stored row, and the invoice rises by those same rounded amounts, which
    // keeps the two in step.
    expect(detalle).toMatchObject({ FADE_TOTAL: 10.1235, FADE_IVAMONTO: 1 });
    expect(await totals(linked)).toEqual({ FACT_TOTAL: 10.1235, FACT_IVAMONTO: 1 });
  });

  it('rolls back with "No se pudo obtener el detalle insertado" when the read-back finds nothing', async () => {
    // The trigger moves the marked line from item 1 to 1001 while it is being inserted, so looking
    // it up under the item that was sent finds nothing. It stays in the database for the rest of
    // the file but acts only on that description.
    await b.db.raw(`CREATE TRIGGER TEST_RENUMBER_DIWD FOR DOC_INVENTARIO_DET_WEB ACTIVE BEFORE INSERT POSITION 10 AS
      BEGIN IF (NEW.DIWD_DESC = 'renumbered') THEN NEW.DIWD_ITEM = NEW.DIWD_ITEM + 1000; END`);
    const id = await document();
    const linked = await invoice({ DINW_ID: id, FACT_TOTAL: 100, FACT_IVAMONTO: 16 });
    await expect(b.invoke('docInventarioWebDetalle:create', line(id, 1, 119, 19, { DIWD_DESC: 'renumbered' })))
      .rejects.toThrow("Error invoking remote method 'docInventarioWebDetalle:create': Error: No se pudo obtener el detalle insertado");
    // Neither the renumbered line nor the raise of the invoice may survive: insert, raise and
    // read-back stand or fall together.
    expect(await b.db('DOC_INVENTARIO_DET_WEB').where('DINW_ID', id)).toEqual([]);
    expect(await totals(linked)).toEqual({ FACT_TOTAL: 100, FACT_IVAMONTO: 16 });
  });

  it('a line sent twice is refused by the database and raises nothing', async () => {
    const id = await document();
    const linked = await invoice({ DINW_ID: id });
    await b.invoke('docInventarioWebDetalle:create', line(id, 1, 10, 1));
    await expect(b.invoke('docInventarioWebDetalle:create', line(id, 1, 10, 1))).rejects.toThrow(/UQ_DOC_INVENTARIO_DET_WEB|unique/i);
    // The invoice holds the amounts of one line, 10 and 1, not 20 and 2, so resending a line after
    // a lost answer does not charge it twice.
    expect(await totals(linked)).toEqual({ FACT_TOTAL: 10, FACT_IVAMONTO: 1 });
  });

  it('concurrent lines raising the same invoices each count, with invoice lines of those invoices among them', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await document();
      const first = await invoice({ DINW_ID: id });
      const second = await invoice({ DINW_ID: id });
      const docLines = Array.from({ length: 10 }, (_, i) => b.invoke('docInventarioWebDetalle:create', line(id, i + 1, 119, 19)));
      // Odd values of `i` go to the first invoice and even ones to the second, two lines each.
      // They raise the same invoice rows through another channel, so the two kinds of write
      // compete for them.
      const invoiceLines = Array.from({ length: 4 }, (_, i) => b.invoke('facturas-pos-detalle:create',
        { FACT_ID: i % 2 ? first : second, FADE_ITEM: i + 1, ARTI_COD: 'A1', FADE_CANT: 1, FADE_TOTAL: 10, FADE_IVAMONTO: 1 }));
      await Promise.all([...docLines, ...invoiceLines]);
      // Ten document lines of 119 and two invoice lines of 10 make 1210; the VAT is 190 + 2 = 192.
      // A raise computed from a total read too early would lose an amount and end lower.
      expect(await totals(first)).toEqual({ FACT_TOTAL: 10 * 119 + 20, FACT_IVAMONTO: 10 * 19 + 2 });
      expect(await totals(second)).toEqual({ FACT_TOTAL: 10 * 119 + 20, FACT_IVAMONTO: 10 * 19 + 2 });
    }
  });

  it('update and delete reach every line of the document and leave the invoices', async () => {
    const id = await document();
    const linked = await invoice({ DINW_ID: id });
    for (const item of [1, 2, 3]) await b.invoke('docInventarioWebDetalle:create', line(id, item, 10, 1));
    // The id is the document's, so one update changes all three lines.
    expect(await b.invoke('docInventarioWebDetalle:update', { id, data: { FADE_TOTAL: 0, DIWD_DESC: 'x' } }))
      .toEqual({ updatedId: id, FADE_TOTAL: 0, DIWD_DESC: 'x' });
    expect((await b.invoke<Row[]>('docInventarioWebDetalle:getById', id)).map((r) => [r.FADE_TOTAL, r.DIWD_DESC])).toEqual([[0, 'x'], [0, 'x'], [0, 'x']]);
    expect(await b.invoke('docInventarioWebDetalle:delete', id)).toEqual({ deleted: 3 });
    // Three lines of 10 and 1 raised the invoice to 30 and 3. Setting their totals to 0 and then
    // deleting them takes nothing back: only creating a line touches the invoices.
    expect(await totals(linked)).toEqual({ FACT_TOTAL: 30, FACT_IVAMONTO: 3 });
    expect((await b.invoke<Row[]>('docInventarioWebDetalle:getAll')).every((r) => r.DINW_ID !== id)).toBe(true);
  });

  it('the bridge reaches the line channels through the document sub-object', async () => {
    const id = await document();
    await b.api.docInventarioWeb!.createDetalle!(line(id, 1, 5, 1));
    expect(await b.api.docInventarioWeb!.getDetalleById!(id)).toHaveLength(1);
    // On the bridge the id and the changes are two arguments, while the channel takes them as one
    // record with `id` and `data`.
    expect(await b.api.docInventarioWeb!.updateDetalle!(id, { DIWD_DESC: 'y' })).toEqual({ updatedId: id, DIWD_DESC: 'y' });
    expect(await b.api.docInventarioWeb!.deleteDetalle!(id)).toEqual({ deleted: 1 });
  });
});

// A customer with documents in several states: what is pending of each is
// its lines' quantities less what its linked POS invoices carry.
describe('the customer documents: pending lines and consolidation', () => {
  // Filled in by the set-up below. The case table further down is read before that runs, so it
  // names documents by these keys and looks the ids up only inside the test.
  const ids = { d1: 0, d2: 0, annulled: 0, otherType: 0, empty: 0, otherCustomer: 0 };
  beforeAll(async () => {
    const nit = { TERC_NIT: 'C-77' };
    // d1 and d2 differ in date and branch so that each filter of the search can pick one without
    // the other. The remaining documents each have one reason to be left out: annulled, another
    // type, no lines or another customer.
    ids.d1 = await document({ ...nit, DINW_FECHA: '2024-03-01', CLCU_COD: '01', DINW_NUMERO: 1 });
    ids.d2 = await document({ ...nit, DINW_FECHA: '2024-03-05', CLCU_COD: '02', DINW_NUMERO: 2 });
    ids.annulled = await document({ ...nit, DINW_FECHA: '2024-03-02', DINW_ANULADO: 'S' });
    ids.otherType = await document({ ...nit, TIDO_COD: 41, DINW_FECHA: '2024-03-02' });
    ids.empty = await document({ ...nit, DINW_FECHA: '2024-03-02' });
    ids.otherCustomer = await document({ TERC_NIT: 'C-78', DINW_FECHA: '2024-03-02' });
    const lines: Row[] = [
      { DINW_ID: ids.d1, DIWD_ITEM: 1, ARTI_COD: 'A1', DIWD_CANT: 5 },
      { DINW_ID: ids.d1, DIWD_ITEM: 2, ARTI_COD: 'A4', DIWD_CANT: 2 },
      { DINW_ID: ids.d1, DIWD_ITEM: 3, ARTI_COD: 'A1', DIWD_CANT: 1 },
      { DINW_ID: ids.d1, DIWD_ITEM: 4, ARTI_COD: 'A2', DIWD_CANT: 1 },
      { DINW_ID: ids.d1, DIWD_ITEM: 5, ARTI_COD: 'GHOST', DIWD_CANT: 1 },
      { DINW_ID: ids.d2, DIWD_ITEM: 1, ARTI_COD: 'A1', DIWD_CANT: 3 },
      { DINW_ID: ids.annulled, DIWD_ITEM: 1, ARTI_COD: 'A1', DIWD_CANT: 9 },
      { DINW_ID: ids.otherType, DIWD_ITEM: 1, ARTI_COD: 'A1', DIWD_CANT: 9 },
      { DINW_ID: ids.otherCustomer, DIWD_ITEM: 1, ARTI_COD: 'A1', DIWD_CANT: 9 },
    ];
    // d1 has article A1 on two lines, 5 + 1 = 6, so pending quantities have to be worked out per
    // article and not per line.
    await b.insert('DOC_INVENTARIO_DET_WEB', ...lines);
    // d1: 4 of its 6 A1 invoiced; an annulled invoice delivers nothing. d2: all invoiced.
    const f1 = await invoice({ DINW_ID: ids.d1 });
    // Annulled, so the 2 units of A4 it carries stay pending on d1.
    const f2 = await invoice({ DINW_ID: ids.d1, FACT_ANULADO: 'S' });
    const f3 = await invoice({ DINW_ID: ids.d2 });
    await b.insert('FACTURAS_POS_DETALLE',
      { FACT_ID: f1, FADE_ITEM: 1, ARTI_COD: 'A1', FADE_CANT: 4 },
      { FACT_ID: f2, FADE_ITEM: 1, ARTI_COD: 'A4', FADE_CANT: 2 },
      { FACT_ID: f3, FADE_ITEM: 1, ARTI_COD: 'A1', FADE_CANT: 3 });
  });

  // The values are typed loosely because callers send them as numbers or as text: the table below
  // passes 40, a later case '40'. An empty or null date or branch leaves that filter out.
  const offline = (nit: unknown, tipoDoc: unknown, tipoDes: unknown, fecha: unknown, sucu: unknown) =>
    b.invoke<Row[]>('docInventarioWeb:findDocxClientOffline', { nit, tipoDoc, tipoDes, fecha, sucu });

  it.each([
    ['for a POS invoice: fully invoiced documents are left out', ['C-77', 40, 31, '2024-03-31', ''], ['d1']],
    ['for another destination: every document with lines, newest id first', ['C-77', 40, 50, '2024-03-31', null], ['d2', 'd1']],
    ['up to a date', ['C-77', 40, 50, '2024-03-04', ''], ['d1']],
    ['of one branch', ['C-77', 40, 50, null, '02'], ['d2']],
    ['of another document type', ['C-77', 41, 50, null, ''], ['otherType']],
    ['of a customer without documents', ['C-99', 40, 31, '2024-03-31', ''], []],
  ])('the offline search %s', async (_name, args, expected) => {
    const rows = await offline(...(args as [unknown, unknown, unknown, unknown, unknown]));
    // The order is compared too. d2 was created after d1, has the higher id and so comes first.
    expect(rows.map((r) => r.ID)).toEqual(expected.map((k) => ids[k as keyof typeof ids]));
  });

  it('an offline row carries the document and what is pending of it', async () => {
    const [row] = await offline('C-77', '40', '31', '2024-03-31', '01');
    // Four different articles are pending: A1 with 6 - 4 = 2, A4 with 2, and A2 and GHOST with 1
    // each, 6 in all. The last two count here although one has an unknown VAT rate and the other
    // is not in the article table.
    expect(row).toMatchObject({ ID: ids.d1, TIDO_COD: 40, TERC_NIT: 'C-77', CLCU_COD: '01', DINW_NUMERO: 1, ARTICULOS: 4, PENDIENTE: 2 + 2 + 1 + 1 });
  });

  // Calls the service directly, not through a channel. Destination 31 is the POS invoice, where
  // invoiced quantities are subtracted; the cases passing 50 take the lines' full quantities.
  const consolidate = (cantDocs: number, idori: number[], tipoDes = 31, tipoOri: number | null = 40) =>
    b.services.docInventarioWeb.consolideDocxClient(cantDocs, { CEFA_TIPODES: tipoDes, CEFA_TIPOORI: tipoOri, CEFA_IDORI: idori });
  const stored = (id: unknown) => b.db('CONSOLIDADO_FALTANTES').where('COFA_ID', id as never).orderBy('COFA_ITEM');

  it('three documents are listed under one new id at positions 0, 1 and 2; their pending lines summed per article', async () => {
    // With destination 50 nothing is subtracted, so A1 adds up to 5 + 1 from d1 and 3 from d2,
    // which is 9. The annulled document is listed like the others, but its 9 units are not added.
    const rows = await consolidate(3, [ids.d1, ids.d2, ids.annulled], 50);
    const id = rows[0]?.COFA_ID;
    expect(await b.db('CONSOLIDE_FALTANTES').where('CEFA_ID', id as never).orderBy('CEFA_ITEM')).toEqual([
      { CEFA_ID: id, CEFA_ITEM: 0, CEFA_TIPODES: 50, CEFA_TIPOORI: 40, CEFA_IDORI: ids.d1 },
      { CEFA_ID: id, CEFA_ITEM: 1, CEFA_TIPODES: 50, CEFA_TIPOORI: 40, CEFA_IDORI: ids.d2 },
      { CEFA_ID: id, CEFA_ITEM: 2, CEFA_TIPODES: 50, CEFA_TIPOORI: 40, CEFA_IDORI: ids.annulled },
    ]);
    // the annulled document counts for nothing; A2 (unknown rate) and GHOST (unknown article) are consolidated but not answered
    expect((await stored(id)).map((r: Row) => [r.COFA_ITEM, r.ARTI_COD, r.COFA_UNIDAD, r.COFA_CANT]))
      .toEqual([[1, 'A1', 'UND', 9], [2, 'A2', null, 1], [3, 'A4', 'LT', 2], [4, 'GHOST', null, 1]]);
    // The rows answered are joined with the article and its VAT rate, so an article lacking either
    // drops out here although it was stored.
    expect(rows.map((r) => [r.ARTI_COD, r.COFA_CANT, r.ARTI_DES, r.TAIV_PORC]).sort()).toEqual([['A1', 9, 'ARROZ', 19], ['A4', 2, 'ACEITE', 5]]);
  });

  it('for a POS invoice, what the linked invoices carry is not pending', async () => {
    const rows = await consolidate(2, [ids.d1, ids.d2]);
    // A1 keeps 6 - 4 = 2 from d1 and 3 - 3 = 0 from d2. A4 stays at 2, since only an annulled
    // invoice carries it.
    expect(rows.map((r) => [r.ARTI_COD, r.COFA_CANT]).sort()).toEqual([['A1', 2], ['A4', 2]]);
  });

  it('a document listed twice counts once; one of another origin type not at all', async () => {
    const rows = await consolidate(3, [ids.d2, ids.d2, ids.otherType], 50);
    // d2's 3 units are counted once, not as 6. The third document has type 41 while the origin
    // asked for is 40, so its 9 units are ignored.
    expect(rows.map((r) => [r.ARTI_COD, r.COFA_CANT])).toEqual([['A1', 3]]);
  });

  it('with no documents only the procedure runs, and answers what it wrote: nothing', async () => {
    const before = await b.db('CONSOLIDE_FALTANTES').count('* as N').first();
    // The count decides, not the list: with 0 documents the id of d1 is not used, although it is
    // passed.
    expect(await consolidate(0, [ids.d1])).toEqual([]);
    expect(await b.db('CONSOLIDE_FALTANTES').count('* as N').first()).toEqual(before);
  });

  it('each consolidation works under its own id', async () => {
    // Run side by side on purpose: if both worked under one id, each would also answer the other's
    // articles. The first subtracts invoices and leaves A1 and A4; the second takes d2 in full and
    // has only A1.
    const [a, c] = await Promise.all([consolidate(1, [ids.d1]), consolidate(1, [ids.d2], 50)]);
    expect(a[0]?.COFA_ID).not.toEqual(c[0]?.COFA_ID);
    expect(a.map((r) => r.ARTI_COD).sort()).toEqual(['A1', 'A4']);
    expect(c.map((r) => r.ARTI_COD)).toEqual(['A1']);
  });

  it('a failure rolls the whole consolidation back', async () => {
    const before = await b.db('CONSOLIDE_FALTANTES').count('* as N').first();
    // The first document is valid and the second id is not a number. The unchanged count below
    // shows that no row of the valid one stays behind.
    await expect(consolidate(2, [ids.d1, 'not a number' as never])).rejects.toThrow(/conversion|numeric|string/i);
    expect(await b.db('CONSOLIDE_FALTANTES').count('* as N').first()).toEqual(before);
  });
});

describe('the online search of a customer\'s documents', () => {
  const TOKEN = 'tok-3f9a7c2e-secret';
  // The spaces and the ampersand would change or split the query string if they were not encoded,
  // so they show whether the values arrive as they were sent.
  const args = { compCod: ' C 1&2', token: TOKEN, nit: '900 1', tipoDoc: 40, tipoDes: 31, fecha: '2024-03-01', sucu: '01' };
  beforeEach(() => {
    cloud.sim.reset();
    // Set again before each case, because one of them removes it.
    env.CLOUD_API_URL = cloud.sim.url;
  });

  it('asks the cloud once with the values as sent, in order, with the bearer token; answers the body unchanged', async () => {
    const docs = [{ TERC_NIT: '900 1', DINW_ID: 1, extra: { nested: [1, 2] } }, { TERC_NIT: 'other', DINW_ID: 2 }];
    cloud.sim.load(CUSTOMER_DOCUMENTS_PATH, docs);
    // Only the document of the customer asked for comes back, with its nested field intact.
    expect(await b.invoke('docInventarioWeb:findDocxClient', args)).toEqual([docs[0]]);
    expect(cloud.sim.requests).toHaveLength(1);
    const [request] = cloud.sim.requests;
    expect(request).toMatchObject({ method: 'GET', path: CUSTOMER_DOCUMENTS_PATH, headers: { authorization: `Bearer ${TOKEN}` } });
    // A query string carries text only, so the numbers 40 and 31 arrive as '40' and '31'.
    expect(request!.query).toEqual({ compCod: ' C 1&2', nit: '900 1', tipoDoc: '40', tipoDes: '31', fecha: '2024-03-01', sucu: '01' });
    // The comparison above ignores the order of the keys, so the order is checked separately.
    expect(Object.keys(request!.query)).toEqual(['compCod', 'nit', 'tipoDoc', 'tipoDes', 'fecha', 'sucu']);
  });

  it('the bridge sends the seven values as one record', async () => {
    cloud.sim.load(CUSTOMER_DOCUMENTS_PATH, [{ TERC_NIT: '900', DINW_ID: 3 }]);
    // The bridge takes the seven values by position, in the order of the fields of `args` above;
    // two of them swapped would still compile wherever their types agree.
    expect(await b.api.docInventarioWeb!.findDocxClient!('C1', TOKEN, '900', 40, 31, '2024-03-01', '01')).toEqual([{ TERC_NIT: '900', DINW_ID: 3 }]);
  });

  it('a cloud failure rejects the call with the client\'s message, and neither it nor the log holds the token', async () => {
    // The simulated answer repeats the token in its body, so passing that body on in the message
    // or the log would expose it.
    cloud.sim.fault('GET', CUSTOMER_DOCUMENTS_PATH, { status: 500, text: `bad token ${TOKEN}` });
    // Turns a call that unexpectedly succeeds into null, so the message check below fails instead
    // of being skipped.
    const error = await b.invoke('docInventarioWeb:findDocxClient', args).then(() => null, (e: Error) => e);
    expect(error?.message).toBe("Error invoking remote method 'docInventarioWeb:findDocxClient': CloudError: Request failed with status code 500");
    expect(error?.message).not.toContain(TOKEN);
    expect(b.logLines.join('\n')).not.toContain(TOKEN);
  });

  it('without CLOUD_API_URL the call is rejected and nothing is asked', async () => {
    delete env.CLOUD_API_URL;
    await expect(b.invoke('docInventarioWeb:findDocxClient', args)).rejects.toThrow('CLOUD_API_URL is not set');
    // The missing address is noticed before any request goes out.
    expect(cloud.sim.requests).toEqual([]);
  });

  it('gives up after 60 s without an answer', async () => {
    cloud.sim.fault('GET', CUSTOMER_DOCUMENTS_PATH, { stall: true });
    // Only the timeout functions are faked. `setImmediate` and the network stay real, because the
    // request still has to reach the simulator. This must come before the call, or its time limit
    // would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const settled = vi.fn();
      const call = b.services.docInventarioWeb.findDocxClient('C1', TOKEN, '900', 40, 31, '2024-03-01', '01');
      // Watches for either outcome, so an early answer would be noticed as well as an early
      // failure. It also handles the rejection before the test awaits it below.
      call.then(settled, settled);
      // Lets the real event loop turn until the simulator has received the request; only then is
      // the clock moved.
      while (cloud.sim.requests.length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).not.toHaveBeenCalled();
      // 59,999 ms have passed without an outcome, and this one millisecond completes the 60,000,
      // which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(1);
      await expect(call).rejects.toThrow('timeout of 60000ms exceeded');
    } finally {
      // Restored even when a check fails; otherwise later cases would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });
});

describe('a database without a consolidation id source row', () => {
  // A back end of its own, because the change to the view below would break each consolidation in
  // a shared database.
  let other: TestBackend;
  beforeAll(async () => {
    other = await openBackend();
    // The condition is never true, so the view still exists with its column but answers no row,
    // and no new id can be obtained from it.
    await other.db.raw('ALTER VIEW CAMBIE_ID_CONS (ID) AS SELECT CAST(1 AS INTEGER) FROM RDB$DATABASE WHERE 1 = 0');
  });
  afterAll(() => other.close());

  it('fails with "No se pudo obtener ID de consolidado" and writes nothing', async () => {
    await expect(other.services.docInventarioWeb.consolideDocxClient(1, { CEFA_TIPODES: 31, CEFA_TIPOORI: 40, CEFA_IDORI: [1] }))
      .rejects.toThrow('No se pudo obtener ID de consolidado');
    // The id is needed before the documents can be listed, so the failure leaves the table empty.
    expect(await other.db('CONSOLIDE_FALTANTES')).toEqual([]);
  });
});

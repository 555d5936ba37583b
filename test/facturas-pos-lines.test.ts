/*
 * Sends invoice lines and payments through the back end's channels and checks both the answers and
 * what is left in the tables. Each test works on invoices of its own, made by newInvoice, and
 * compares the header totals before and after with totals, which reads the table directly. One
 * back end serves the whole run and rows are not cleared between tests, so fresh ids are what keep
 * the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementOf } from '../src/main/database/statements';
import { bindChannels, openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
});
afterAll(() => b.close());

/**
 * Ids count up from 100 and stay far below 424242, 999998 and 999999, which the tests use for
 * invoices that do not exist.
 */
let nextId = 100;
/**
 * The row is inserted directly, not through a channel, and without totals unless fields gives
 * them. Spreading fields last lets a test override a default, but the returned id is the
 * counter's, so passing FACT_ID here would make the two disagree.
 */
async function newInvoice(fields: Row = {}): Promise<number> {
  const id = nextId++;
  await b.insert('FACTURAS_POS', { FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: id, ...fields });
  return id;
}
const totals = async (id: number) =>
  b.db('FACTURAS_POS').select('FACT_TOTAL', 'FACT_IVAMONTO').where('FACT_ID', id).first();
/**
 * Builds a record without sending it. extra is spread last, so it can add a column or replace one
 * of the defaults.
 */
const line = (id: number, item: number | null, total: number | null, iva: number | null, extra: Row = {}) =>
  ({ FACT_ID: id, FADE_ITEM: item, ARTI_COD: 'A1', FADE_CANT: 1, FADE_TOTAL: total, FADE_IVAMONTO: iva, ...extra });

describe('adding invoice lines', () => {
  it('raises empty header totals line by line: 119/19, then 238/38; answers the merged line', async () => {
    const id = await newInvoice();
    const answer = await b.invoke('facturas-pos-detalle:create', line(id, 1, 119, 19, { FADE_DESC: 'Café' }));
    expect(answer).toEqual({
      ok: true,
      message: 'Detalle agregado y factura actualizada',
      detalle: { ...line(id, 1, 119, 19), FADE_DESC: 'Café' },
    });
    expect(await totals(id)).toEqual({ FACT_TOTAL: 119, FACT_IVAMONTO: 19 });
    await b.invoke('facturas-pos-detalle:create', line(id, 2, 119, 19));
    expect(await totals(id)).toEqual({ FACT_TOTAL: 238, FACT_IVAMONTO: 38 });
  });

  it('adds to the stored totals, exactly, and counts an empty line amount as 0', async () => {
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004, and toEqual would reject that
    // against 0.3. The null tax amount must leave the 5 as it is, not turn the sum into null.
    const id = await newInvoice({ FACT_TOTAL: 0.1, FACT_IVAMONTO: 5 });
    await b.invoke('facturas-pos-detalle:create', line(id, 1, 0.2, null));
    expect(await totals(id)).toEqual({ FACT_TOTAL: 0.3, FACT_IVAMONTO: 5 });
  });

  it('answers the stored amounts, as the column holds them', async () => {
    const id = await newInvoice();
    // Both amounts have more than four decimals: 10.123456 is held as 10.1235 and 1.00004 as 1.
    // The answer must show those values, not the ones sent.
    const { detalle } = await b.invoke<{ detalle: Row }>('facturas-pos-detalle:create', line(id, 1, 10.123456, 1.00004));
    expect(detalle).toMatchObject({ FADE_TOTAL: 10.1235, FADE_IVAMONTO: 1 });
    expect(await totals(id)).toEqual({ FACT_TOTAL: 10.1235, FACT_IVAMONTO: 1 });
  });

  it('a line sent without a number is stored and read back', async () => {
    const id = await newInvoice();
    // Drops the key altogether instead of sending null, so the record reaches the channel with no
    // FADE_ITEM at all.
    const { FADE_ITEM: _none, ...noItem } = line(id, null, 50, 8);
    await b.invoke('facturas-pos-detalle:create', noItem);
    expect(await totals(id)).toEqual({ FACT_TOTAL: 50, FACT_IVAMONTO: 8 });
  });

  it('rolls back with "No se pudo obtener el detalle insertado" when the read-back finds nothing', async () => {
    // an ERP database that renumbers some lines as they are stored
    await b.db.raw(`CREATE TRIGGER TEST_RENUMBER FOR FACTURAS_POS_DETALLE ACTIVE BEFORE INSERT POSITION 10 AS
      BEGIN IF (NEW.FADE_DESC = 'renumbered') THEN NEW.FADE_ITEM = NEW.FADE_ITEM + 1000; END`);
    const id = await newInvoice({ FACT_TOTAL: 100, FACT_IVAMONTO: 16 });
    await expect(b.invoke('facturas-pos-detalle:create', line(id, 1, 119, 19, { FADE_DESC: 'renumbered' })))
      .rejects.toThrow("Error invoking remote method 'facturas-pos-detalle:create': Error: No se pudo obtener el detalle insertado");
    // The insert had already happened when the read-back failed, so an empty table and totals
    // still at 100/16, not 219/35, show that line and header are undone together.
    expect(await b.db('FACTURAS_POS_DETALLE').where('FACT_ID', id)).toEqual([]);
    expect(await totals(id)).toEqual({ FACT_TOTAL: 100, FACT_IVAMONTO: 16 });
  });

  // Each case gives a name, a setup that returns the record to send, and the expected message. The
  // setup may store rows first, as the duplicate case does.
  it.each([
    ['a line sent twice', async (id: number) => { await b.invoke('facturas-pos-detalle:create', line(id, 1, 10, 1)); return line(id, 1, 10, 1); }, /UQ_FACTURAS_POS_DETALLE|unique/i],
    ['a line of no invoice', async () => line(999999, 1, 10, 1), /FK_FACTURAS_POS_DETALLE|foreign key/i],
    ['a line with a column the table lacks', async (id: number) => line(id, 1, 10, 1, { NO_SUCH_COLUMN: 1 }), /ArgumentError: facturas-pos-detalle:create: data has no column NO_SUCH_COLUMN \(FACTURAS_POS_DETALLE has no such column\)$/],
    ['a line whose amount is no number', async (id: number) => line(id, 1, 'mucho' as never, 1), /ArgumentError: facturas-pos-detalle:create: data\.FADE_TOTAL must be a number \(got a text of 5 characters\)$/],
  ])('%s is refused in words and changes no totals', async (_name, setup, message) => {
    const id = await newInvoice();
    const record = await setup(id);
    // Read after setup, because the duplicate case has by then raised the totals to 10/1 with its
    // first, accepted line.
    const before = await totals(id);
    // Called once and kept as a promise, so both expectations look at the same refusal. In the
    // second pattern [^]* also crosses line breaks, so an insert statement anywhere in the message
    // fails it.
    const refused = b.invoke('facturas-pos-detalle:create', record);
    await expect(refused).rejects.toThrow(message);
    // the reason in words, never the statement
    await expect(refused).rejects.toThrow(/^Error invoking remote method 'facturas-pos-detalle:create': \w*Error: (?![^]*\binsert into\b)/);
    expect(await totals(id)).toEqual(before);
  });

  it('a line the database refuses reads as a plain insert refused: no place in the block in its words, the insert named for the log', async () => {
    const id = await newInvoice();
    await b.invoke('facturas-pos-detalle:create', line(id, 1, 10, 1));
    // The first record repeats a stored item and breaks the unique key; the second names an
    // invoice that does not exist and breaks the foreign key.
    for (const record of [line(id, 1, 10, 1), line(999998, 1, 10, 1)]) {
      // Goes to the service directly, since statementOf needs the original error object. A create
      // that succeeds becomes null, which makes the matches below fail.
      const refused = await b.services.facturasPosDetalle.create(record as never).then(() => null, (error: unknown) => error as Error);
      expect(refused?.message).toMatch(/constraint "(UQ|FK)_FACTURAS_POS_DETALLE"/);
      expect(refused?.message).not.toMatch(/block line|col: \d/);
      // The columns are expected in alphabetical order, not in the order line() writes them, and
      // the values appear as placeholders only.
      expect(statementOf(refused)).toMatch(/^insert into FACTURAS_POS_DETALLE \(ARTI_COD, FACT_ID, FADE_CANT, FADE_ITEM, FADE_IVAMONTO, FADE_TOTAL\) values \(\?, \?, \?, \?, \?, \?\)$/);
    }
  });

  it('concurrent lines of one invoice each count', async () => {
    for (let round = 0; round < 15; round++) {
      const id = await newInvoice();
      // All twelve calls start before any is awaited. If two read the same header total and each
      // wrote back its own sum, one line would be lost and the result would fall short of
      // 1428/228. The item numbers differ, so the unique key plays no part.
      const calls = Array.from({ length: 12 }, (_, i) => b.invoke('facturas-pos-detalle:create', line(id, i + 1, 119, 19)));
      await Promise.all(calls);
      expect(await totals(id)).toEqual({ FACT_TOTAL: 12 * 119, FACT_IVAMONTO: 12 * 19 });
    }
  }, 60_000);

  it('lines added while the header is written (the interface, the upload loop) all count, and so does the write', async () => {
    for (let round = 0; round < 15; round++) {
      const id = await newInvoice({ FACT_ESTADO: 1 });
      const lines = Array.from({ length: 8 }, (_, i) => b.invoke('facturas-pos-detalle:create', line(id, i + 1, 10.5, 1.25)));
      // Each write sets a different column while the eight lines raise the totals. Writing back a
      // whole header read earlier would undo a total or the other write. Expected: 8 × 10.5 = 84
      // and 8 × 1.25 = 10.
      const writes = [
        b.invoke('facturas-pos:update', { id, data: { FACT_ESTADO: 2 } }),
        b.invoke('facturas-pos:update', { id, data: { FACT_TRANSMIT: 'S' } }),
      ];
      await Promise.all([...lines, ...writes]);
      expect(await b.db('FACTURAS_POS').select('FACT_TOTAL', 'FACT_IVAMONTO', 'FACT_ESTADO', 'FACT_TRANSMIT').where('FACT_ID', id).first())
        .toEqual({ FACT_TOTAL: 84, FACT_IVAMONTO: 10, FACT_ESTADO: 2, FACT_TRANSMIT: 'S' });
    }
  }, 60_000);
});

describe('reading, changing and removing lines', () => {
  it('getById lists the lines of an invoice; update and delete reach them all and leave the header totals', async () => {
    const id = await newInvoice();
    const other = await newInvoice();
    for (const item of [1, 2, 3]) await b.invoke('facturas-pos-detalle:create', line(id, item, 10, 1));
    await b.invoke('facturas-pos-detalle:create', line(other, 1, 10, 1));
    // sort() without a comparator orders numbers as text, which is right for 1 to 3 but would put
    // 10 before 2.
    expect((await b.invoke<Row[]>('facturas-pos-detalle:getById', id)).map((r) => r.FADE_ITEM).sort()).toEqual([1, 2, 3]);
    expect(await b.invoke('facturas-pos-detalle:getById', 424242)).toEqual([]);

    // The id is the invoice's, not a line's, so one call changes all three lines. The header stays
    // at 30/3 although the lines now add up to 0.
    expect(await b.invoke('facturas-pos-detalle:update', { id, data: { FADE_TOTAL: 0, FADE_DESC: 'x' } }))
      .toEqual({ updatedId: id, FADE_TOTAL: 0, FADE_DESC: 'x' });
    expect((await b.db('FACTURAS_POS_DETALLE').where('FACT_ID', id)).map((r: Row) => [r.FADE_TOTAL, r.FADE_DESC])).toEqual([[0, 'x'], [0, 'x'], [0, 'x']]);
    expect(await totals(id)).toEqual({ FACT_TOTAL: 30, FACT_IVAMONTO: 3 });

    expect(await b.invoke('facturas-pos-detalle:delete', id)).toEqual({ deleted: 3 });
    expect(await totals(id)).toEqual({ FACT_TOTAL: 30, FACT_IVAMONTO: 3 });
    // The other invoice's line must survive, which shows that the delete is limited to the id
    // given.
    expect(await b.invoke('facturas-pos-detalle:getById', other)).toHaveLength(1);
    expect((await b.invoke<Row[]>('facturas-pos-detalle:getAll')).every((r) => r.FACT_ID !== id)).toBe(true);
  });
});

describe('payments', () => {
  const pago = (id: number, item: number, fopa: string, monto: number) => ({ FCNT_ID: id, FCNP_ITEM: item, FOPA_ID: fopa, FCNP_MONTO: monto });

  it('create is an upsert on invoice and item, answering the record as given', async () => {
    const id = await newInvoice();
    expect(await b.invoke('facturasPosPago:create', pago(id, 1, '01', 100))).toEqual(pago(id, 1, '01', 100));
    expect(await b.invoke('facturasPosPago:create', pago(id, 1, '02', 138))).toEqual(pago(id, 1, '02', 138));
    // The second create replaced the first, leaving one row. The column never sent reads back as
    // null here, while create's answer leaves it out.
    expect(await b.invoke('facturasPosPago:getById', id)).toEqual([{ ...pago(id, 1, '02', 138), FCNP_MONEDAEX: null }]);
  });

  it('concurrent records of one payment leave one row', async () => {
    // a second back end on the same database races this one in the engine (each keeps its own
    // records of a payment in turn): both miss the row, one insert breaks the unique key
    const other = bindChannels(b.db);
    for (let round = 0; round < 40; round++) {
      const id = await newInvoice();
      const amounts = Array.from({ length: 24 }, (_, i) => i);
      // Even amounts go through b and odd ones through other. Promise.all rejects if any call
      // does, so the insert that loses the race must still end in success.
      await Promise.all(amounts.map((i) => (i % 2 ? other : b).invoke('facturasPosPago:create', pago(id, 1, '01', i))));
      const rows = await b.invoke<Row[]>('facturasPosPago:getById', id);
      expect(rows).toHaveLength(1);
      // Which call writes last is not fixed, so any of the 24 amounts is accepted.
      expect(amounts).toContain(rows[0]!.FCNP_MONTO);
    }
  }, 60_000);

  it('update writes to every payment of the invoice; delete removes the one of that item', async () => {
    const id = await newInvoice();
    await b.invoke('facturasPosPago:create', pago(id, 1, '01', 100));
    await b.invoke('facturasPosPago:create', pago(id, 2, '02', 38));
    expect(await b.invoke('facturasPosPago:update', { id, data: { FCNP_MONEDAEX: 1 } })).toEqual({ updatedId: id, FCNP_MONEDAEX: 1 });
    expect((await b.invoke<Row[]>('facturasPosPago:getById', id)).map((r) => r.FCNP_MONEDAEX)).toEqual([1, 1]);
    expect(await b.invoke('facturasPosPago:delete', { id, item: 1 })).toEqual({ deleted: 1 });
    // Deleting a payment that is already gone answers 0 instead of failing.
    expect(await b.invoke('facturasPosPago:delete', { id, item: 1 })).toEqual({ deleted: 0 });
    expect((await b.invoke<Row[]>('facturasPosPago:getById', id)).map((r) => r.FCNP_ITEM)).toEqual([2]);
    expect(await b.invoke('facturasPosPago:getById', 424242)).toEqual([]);
    expect((await b.invoke<Row[]>('facturasPosPago:getAll')).some((r) => r.FCNT_ID === id && r.FCNP_ITEM === 2)).toBe(true);
  });

  // Record keys become column names in the statement, and names cannot be bound as values the way
  // amounts are, so a malformed key has to be refused.
  it('refuses a record key that is not a column name', async () => {
    await expect(b.invoke('facturasPosPago:create', { FCNT_ID: 1, 'FCNP_ITEM) VALUES (1,1) --': 1 })).rejects.toThrow(/Invalid identifier/);
  });
});

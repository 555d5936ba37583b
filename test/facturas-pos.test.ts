/*
 * Runs the invoice header channels against one database shared by every case, then reads the table
 * and the id generator directly to see what was really stored or drawn. Rows stay behind from case
 * to case, so the empty-table case has to come first. Later cases compare the generator with its
 * value just before the call instead of with fixed numbers. The second block inserts its own
 * invoices straight into the table and looks them up by tax number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
});
afterAll(() => b.close());

/**
 * A step of 0 reads the generator without advancing it, so looking does not disturb the next id.
 */
const generator = async () => Number(((await b.db.raw('SELECT GEN_ID(ID_FACTURA, 0) AS V FROM RDB$DATABASE')) as Row[])[0]!.V);
/**
 * Goes past the channels to the table itself, so an answer that merely echoes its input cannot
 * pass for a stored row; undefined means no such row.
 */
const header = async (id: unknown) => (await b.db('FACTURAS_POS').where('FACT_ID', id as number).first()) as Row | undefined;

describe('invoice headers', () => {
  it('getLastId answers null on an empty table', async () => {
    expect(await b.invoke('facturas-pos:getLastId')).toBeNull();
  });

  it('create without FACT_ID draws the next generator value, stores and answers the record with it', async () => {
    const before = await generator();
    const created = await b.invoke<Row>('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: 1, FACT_ESTADO: 1 });
    // The answer holds just the fields sent plus the id. Values the database fills in, such as
    // FACT_ANULADO 'N', show up only in the stored row read below.
    expect(created).toEqual({ PREF_PRE: 'FV', FACT_NUMERO: 1, FACT_ESTADO: 1, FACT_ID: before + 1 });
    expect(await generator()).toBe(before + 1);
    expect(await header(created.FACT_ID)).toMatchObject({ PREF_PRE: 'FV', FACT_NUMERO: 1, FACT_ANULADO: 'N', FACT_TRANSMIT: 'N' });
    expect(await b.invoke('facturas-pos:getLastId')).toBe(created.FACT_ID);
  });

  it('create with a FACT_ID that matches no row replaces it with a generator value', async () => {
    const before = await generator();
    const created = await b.invoke<Row>('facturas-pos:create', { FACT_ID: 9000, PREF_PRE: 'FV', FACT_NUMERO: 2 });
    expect(created.FACT_ID).toBe(before + 1);
    expect(await header(9000)).toBeUndefined();
    expect(await header(before + 1)).toMatchObject({ FACT_NUMERO: 2 });
  });

  // None of these can be the id of a stored row, so create treats them like a missing id, and the
  // number drawn replaces the given text in the answer too.
  it.each([
    ['an empty text', ''],
    ['a blank', ' '],
    ['a text that is no number', 'nuevo'],
    ['beyond the column\'s range', '99999999999'],
  ])('create with a FACT_ID that is %s draws a generator value', async (_name, given) => {
    const before = await generator();
    const created = await b.invoke<Row>('facturas-pos:create', { FACT_ID: given, PREF_PRE: 'FV', FACT_NUMERO: 6 });
    expect(created).toEqual({ FACT_ID: before + 1, PREF_PRE: 'FV', FACT_NUMERO: 6 });
    expect(await header(before + 1)).toMatchObject({ FACT_NUMERO: 6 });
  });

  it('create with the FACT_ID of a stored invoice updates it, answers the stored row overlaid, draws nothing', async () => {
    const { FACT_ID: id } = await b.invoke<Row>('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: 3, FACT_NOMCLIENTE: 'Ana' });
    const before = await generator();
    // Only the name is sent, so the prefix and number in the answer can only come from the stored
    // row.
    const answer = await b.invoke<Row>('facturas-pos:create', { FACT_ID: id, FACT_NOMCLIENTE: 'Ana María' });
    expect(answer).toMatchObject({ FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: 3, FACT_NOMCLIENTE: 'Ana María', FACT_ANULADO: 'N' });
    expect(await generator()).toBe(before);
    expect(await header(id)).toMatchObject({ FACT_NUMERO: 3, FACT_NOMCLIENTE: 'Ana María' });
  });

  it('create with a fraction next to a stored FACT_ID leaves that invoice alone and draws a new id', async () => {
    // the database would round 7.4 onto invoice 7
    const { FACT_ID: id } = await b.invoke<Row>('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: 8, FACT_NOMCLIENTE: 'Ana' });
    const created = await b.invoke<Row>('facturas-pos:create', { FACT_ID: id + 0.4, FACT_NOMCLIENTE: 'Otro' });
    // The first create took `id` and nothing has drawn since, so the next value is exactly one
    // higher.
    expect(created.FACT_ID).toBe(id + 1);
    expect(await header(id)).toMatchObject({ FACT_NUMERO: 8, FACT_NOMCLIENTE: 'Ana' });
  });

  it('update never changes the id: FACT_ID is dropped from the data and from the answer', async () => {
    const { FACT_ID: id } = await b.invoke<Row>('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: 4 });
    // `updatedId` echoes the id that was asked for, next to the fields written. It does not tell
    // whether a row was found: 123456 below gets the same kind of answer.
    expect(await b.invoke('facturas-pos:update', { id, data: { FACT_ID: 77777, FACT_ESTADO: 2 } })).toEqual({ updatedId: id, FACT_ESTADO: 2 });
    expect(await header(id)).toMatchObject({ FACT_ID: id, FACT_ESTADO: 2 });
    expect(await header(77777)).toBeUndefined();
    // nothing left to write: the same answer, no statement
    expect(await b.invoke('facturas-pos:update', { id, data: { FACT_ID: 1 } })).toEqual({ updatedId: id });
    // an id without a row: the same answer either way
    expect(await b.invoke('facturas-pos:update', { id: 123456, data: { FACT_ESTADO: 2 } })).toEqual({ updatedId: 123456, FACT_ESTADO: 2 });
  });

  it('getById answers the row or null; delete answers the rows removed', async () => {
    const { FACT_ID: id } = await b.invoke<Row>('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: 5 });
    expect(await b.invoke('facturas-pos:getById', id)).toMatchObject({ FACT_ID: id, FACT_NUMERO: 5 });
    expect(await b.invoke('facturas-pos:delete', id)).toEqual({ deleted: 1 });
    // Deleting an id that is already gone is no error; the count of 0 is the only sign.
    expect(await b.invoke('facturas-pos:delete', id)).toEqual({ deleted: 0 });
    expect(await b.invoke('facturas-pos:getById', id)).toBeNull();
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `b` is open. It also lets the case take its before values first.
  it.each([
    ['create', () => b.invoke('facturas-pos:create', { 'FACT_ID) VALUES (1); --': 1, PREF_PRE: 'X' })],
    ['update', () => b.invoke('facturas-pos:update', { id: 1, data: { 'FACT_TOTAL = 0 --': 1 } })],
  ])('%s refuses a record key that is not a column name, before drawing or sending anything', async (_name, call) => {
    const before = await generator();
    const rows = await b.db('FACTURAS_POS').count('* as N').first();
    await expect(call()).rejects.toThrow(/^Error invoking remote method 'facturas-pos:(create|update)': InvalidIdentifierError: Invalid identifier/);
    // Firebird generators stand outside transactions, so a rollback would not take a draw back. An
    // unchanged value therefore shows that none was made.
    expect(await generator()).toBe(before);
    expect(await b.db('FACTURAS_POS').count('* as N').first()).toEqual(rows);
  });

  it('a column the table lacks is refused in words before anything is drawn or sent', async () => {
    const before = await generator();
    // NO_SUCH_COLUMN is a well-formed identifier, so it passes the name check of the cases above
    // and is refused by comparison with the table's columns. The closing `$` makes sure nothing,
    // such as statement text, follows the reason.
    await expect(b.invoke('facturas-pos:create', { PREF_PRE: 'FV', NO_SUCH_COLUMN: 1 }))
      .rejects.toThrow(/ArgumentError: facturas-pos:create: data has no column NO_SUCH_COLUMN \(FACTURAS_POS has no such column\)$/);
    expect(await generator()).toBe(before);
  });
});

describe('the open invoice of a customer', () => {
  beforeAll(async () => {
    // Inserted directly so that the ids are known and the blanks and lower case stay as written.
    // 501 and 502 share a tax number, which leaves FACT_ESTADO (1 open, 2 finished) to decide
    // between them.
    await b.insert('FACTURAS_POS',
      { FACT_ID: 501, TERC_NIT: '900ABC', FACT_ESTADO: 2 },
      { FACT_ID: 502, TERC_NIT: '900ABC', FACT_ESTADO: 1 },
      { FACT_ID: 503, TERC_NIT: ' 800xyz ', FACT_ESTADO: 1 });
  });

  // Blanks and case must be evened out on both sides: '  900abc ' has to find the stored '900ABC',
  // and '800XYZ' the stored ' 800xyz '.
  it.each([
    ['blanks around and lower case', '  900abc ', 502],
    ['stored with blanks and lower case', '800XYZ', 503],
    ['no open invoice', '700', null],
  ])('%s', async (_name, nit, id) => {
    const found = await b.invoke<Row | null>('facturas-pos:getByNitActive', nit);
    expect(found?.FACT_ID ?? null).toBe(id);
  });

  it('a finished invoice is not the open one', async () => {
    // This change to 502 is not undone, so the case has to run after the lookup table above, which
    // expects 502 to be open. Both invoices of 900ABC are now finished.
    await b.db('FACTURAS_POS').where('FACT_ID', 502).update({ FACT_ESTADO: 2 });
    expect(await b.invoke('facturas-pos:getByNitActive', '900ABC')).toBeNull();
  });

  it('is rejected without an argument, by the channel\'s argument rule', async () => {
    // A text given to toThrow matches anywhere in the message, so whatever comes before it does
    // not matter. A missing argument is an error, unlike an unknown tax number, which answers
    // null.
    await expect(b.invoke('facturas-pos:getByNitActive')).rejects.toThrow("ArgumentError: 'facturas-pos:getByNitActive' needs a value for nit");
  });
});

/*
 * Calls the prefijos channels on one database with three rows, each identified by PREF_PRE and
 * TIDO_COD together, and reads the table directly to see what an increment did. The rows are
 * shared and never restored as a whole. Cases that need a certain consecutive write it first,
 * except the one expecting 0002, which needs FV with type 31 still at 0001.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
  // FV appears under two types and type 33 under two prefixes, so a query that matched on one
  // column alone would reach a wrong row.
  await b.insert('PREFIJOS',
    { PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '0001', PREF_ACTIVO: 'S' },
    { PREF_PRE: 'DV', TIDO_COD: 33, PREF_ACTUAL: '5' },
    { PREF_PRE: 'FV', TIDO_COD: 33, PREF_ACTUAL: '0900' });
});
afterAll(() => b.close());

const actual = async (pre: string, tido: number) =>
  ((await b.db('PREFIJOS').where({ PREF_PRE: pre, TIDO_COD: tido }).first()) as Row | undefined)?.PREF_ACTUAL;

describe('reading prefixes', () => {
  it('getByPref matches prefix and type as the database compares: trailing blanks do not count, leading ones do', async () => {
    expect(await b.invoke('prefijos:getByPref', { prefijo: 'FV', tipo: 31 })).toMatchObject({ PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '0001' });
    // SQL pads the shorter text with blanks when it compares, so "FV  " equals "FV"; a leading
    // blank makes a different value.
    expect(await b.invoke('prefijos:getByPref', { prefijo: 'FV  ', tipo: 31 })).toMatchObject({ PREF_PRE: 'FV', TIDO_COD: 31 });
    expect(await b.invoke('prefijos:getByPref', { prefijo: ' FV ', tipo: 31 })).toBeNull();
    expect(await b.invoke('prefijos:getByPref', { prefijo: ' FV', tipo: 31 })).toBeNull();
    expect(await b.invoke('prefijos:getByPref', { prefijo: 'FV', tipo: 61 })).toBeNull();
  });

  it('getByTipo lists the rows of a type, an empty list for a type without prefixes', async () => {
    expect((await b.invoke<Row[]>('prefijos:getByTipo', 33)).map((r) => r.PREF_PRE).sort()).toEqual(['DV', 'FV']);
    expect(await b.invoke('prefijos:getByTipo', 99)).toEqual([]);
  });

  it('getAll lists every row', async () => {
    expect(await b.invoke('prefijos:getAll')).toHaveLength(3);
  });

  it('a call without its record is rejected', async () => {
    await expect(b.invoke('prefijos:getByPref')).rejects.toThrow("Error invoking remote method 'prefijos:getByPref': ArgumentError: 'prefijos:getByPref' takes one record { prefijo, tipo }, not nothing");
  });
});

describe('advancing a prefix', () => {
  // The leading digits are advanced and padded with zeros to the old length: 0099 gives 100 and
  // then 0100, 12A gives 13 and then 013, and "  41" gives 0042. When the number outgrows that
  // length it is kept whole, as 999 to 1000. The 19-digit case is beyond what a JavaScript number
  // holds exactly, so ordinary number arithmetic would get its last digits wrong.
  it.each([
    ['0099', '0100'],
    ['99', '100'],
    ['7', '8'],
    ['12A', '013'],
    ['0', '1'],
    ['  41', '0042'],
    ['999', '1000'],
    ['1234567890123456789', '1234567890123456790'],
  ])('%s becomes %s', async (from, to) => {
    await b.db('PREFIJOS').where({ PREF_PRE: 'DV', TIDO_COD: 33 }).update({ PREF_ACTUAL: from });
    expect(await b.invoke('prefijos:increment', { prefijo: 'DV', tipo: 33 })).toBeUndefined();
    expect(await actual('DV', 33)).toBe(to);
  });

  // Increment resolves with undefined whether or not it advanced anything, so a caller can't tell
  // these cases from a success without reading the row.
  it.each([
    ['begins with a letter', 'A12'],
    ['is empty', ''],
    ['is null', null],
    ['has a sign', '-5'],
  ])('changes nothing when the consecutive %s, and succeeds with no value', async (_name, value) => {
    await b.db('PREFIJOS').where({ PREF_PRE: 'DV', TIDO_COD: 33 }).update({ PREF_ACTUAL: value });
    expect(await b.invoke('prefijos:increment', { prefijo: 'DV', tipo: 33 })).toBeUndefined();
    expect(await actual('DV', 33)).toBe(value);
  });

  it('a consecutive that outgrows its column is refused by the database and left as it was', async () => {
    // Twenty nines still fit the column, but adding one makes 21 digits. The error must reach the
    // caller and not leave a shortened number behind.
    const full = '9'.repeat(20);
    await b.db('PREFIJOS').where({ PREF_PRE: 'DV', TIDO_COD: 33 }).update({ PREF_ACTUAL: full });
    await expect(b.invoke('prefijos:increment', { prefijo: 'DV', tipo: 33 })).rejects.toThrow(/truncation|overflow/i);
    expect(await actual('DV', 33)).toBe(full);
  });

  it('a prefix that does not exist: nothing changes and the call succeeds', async () => {
    // Compares the whole table, in a fixed order, so a change to any row would show.
    const before = await b.db('PREFIJOS').select('*').orderBy(['PREF_PRE', 'TIDO_COD']);
    expect(await b.invoke('prefijos:increment', { prefijo: 'XX', tipo: 31 })).toBeUndefined();
    expect(await b.invoke('prefijos:increment', { prefijo: ' FV', tipo: 31 })).toBeUndefined();
    expect(await b.db('PREFIJOS').select('*').orderBy(['PREF_PRE', 'TIDO_COD'])).toEqual(before);
  });

  it('touches only that prefix and type, and only PREF_ACTUAL', async () => {
    await b.invoke('prefijos:increment', { prefijo: 'FV', tipo: 31 });
    expect(await b.db('PREFIJOS').where({ PREF_PRE: 'FV' }).orderBy('TIDO_COD')).toEqual([
      { PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '0002', PREF_AUTO: null, PREF_IVAINC: null, PREF_ACTIVO: 'S' },
      { PREF_PRE: 'FV', TIDO_COD: 33, PREF_ACTUAL: '0900', PREF_AUTO: null, PREF_IVAINC: null, PREF_ACTIVO: null },
    ]);
  });

  it('twenty concurrent advances of one prefix advance it by twenty', async () => {
    await b.db('PREFIJOS').where({ PREF_PRE: 'FV', TIDO_COD: 33 }).update({ PREF_ACTUAL: '0900' });
    // All twenty calls start before any is awaited. If two read the same value before either
    // wrote, an advance would be lost and the result would stay below 0920.
    const calls = Array.from({ length: 20 }, () => b.invoke('prefijos:increment', { prefijo: 'FV', tipo: 33 }));
    expect(await Promise.all(calls)).toEqual(Array(20).fill(undefined));
    expect(await actual('FV', 33)).toBe('0920');
  });
});

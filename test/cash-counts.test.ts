/*
 * Runs the cash count, count line and denomination channels against a real database and compares
 * both the answers and what is stored afterwards. Most calls go through b.invoke by channel name;
 * a few go through b.api, the bridge, to check how it packs its arguments. One backend serves the
 * file except for the last block, so rows stay from test to test, and tests keep apart by using
 * their own prefixes and ids. The denominations test is stricter: it expects its own three rows to
 * be the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
beforeAll(async () => {
  b = await openBackend();
});
afterAll(() => b.close());

/**
 * Numbers the rows that count inserts directly, past the create channel, and also makes the
 * prefixes of the table below unique.
 */
let nextId = 10_000;
const count = (fields: Row) => b.insert('ARQUEO_CAJA', { ARQC_ID: nextId++, ...fields });

describe('next count number', () => {
  // Each case gives the stored numbers, the default and the expected answer. The width comes from
  // the default, or from the highest number when the default is empty: 123 + 1 gives '0000124'
  // under a seven-digit default and '000124' from '000123' alone.
  it.each([
    ['no count of the prefix: the default unchanged', [], '0000001', '0000001'],
    ['padded to the default', ['000123'], '0000001', '0000124'],
    ['padded to the highest when the default is empty', ['000123'], '', '000124'],
    ['a longer result is not cut', ['999'], '000', '1000'],
    ['after 1000 comes 1001, though "999" sorts higher as text', ['999', '1000'], '000', '1001'],
    ['the highest by value, its width kept', ['0999', '00001000', '998'], '', '00001001'],
    ['what follows the digits is ignored', ['12-B'], '', '0013'],
    ['a highest with no leading digits: the default', ['ABC'], '01', '01'],
    ['numbers beyond 2^53 stay exact', ['99999999999999999999'], '', '100000000000000000000'],
  ])('%s', async (_name, numbers, defaultNumero, expected) => {
    // Read before the inserts advance nextId. The extra row two lines down means even a case with
    // no numbers moves it on, so no two cases share a prefix.
    const prefijo = `P${nextId}`;
    for (const n of numbers) await count({ PREF_PRE: prefijo, ARQC_NUMERO: n });
    // A longer prefix that begins with the same text. If prefixes were matched by their start, its
    // 5000 would win and the answer would be 5001.
    await count({ PREF_PRE: `${prefijo}X`, ARQC_NUMERO: '5000' });
    expect(await b.invoke('arqueosCaja:getNextNumero', { prefijo, defaultNumero })).toBe(expected);
  });

  it('the bridge sends the prefix and the default as one record', async () => {
    await count({ PREF_PRE: 'AQ', ARQC_NUMERO: '0041' });
    await count({ PREF_PRE: 'AQ2', ARQC_NUMERO: '0900' });
    // 41 + 1 padded to the four digits of the default. The 0900 under AQ2 must not count.
    expect(await b.api.arqueosCaja!.getNextNumero!('AQ', '0001')).toBe('0042');
  });
});

describe('counts', () => {
  it('ids come from ID_ARQUEO, consecutively; a null id is no id; an id sent is kept', async () => {
    const first = await b.invoke('arqueosCaja:create', { PREF_PRE: 'C1', ARQC_NUMERO: '001', ARQC_TRANSMIT: 'N' });
    const second = await b.invoke('arqueosCaja:create', { ARQC_ID: null, PREF_PRE: 'C1', ARQC_NUMERO: '002' });
    // create echoes the fields sent plus the id, not the stored row.
    expect(first).toEqual({ ARQC_ID: expect.any(Number), PREF_PRE: 'C1', ARQC_NUMERO: '001', ARQC_TRANSMIT: 'N' });
    // Holds because nothing else draws an id between the two calls.
    expect(second).toEqual({ ARQC_ID: first.ARQC_ID + 1, PREF_PRE: 'C1', ARQC_NUMERO: '002' });
    // ARQC_TRANSMIT was neither sent nor answered for this count, yet the stored row has 'N'.
    expect(await b.invoke('arqueosCaja:getById', second.ARQC_ID)).toMatchObject({ ARQC_ID: second.ARQC_ID, ARQC_NUMERO: '002', ARQC_TRANSMIT: 'N' });
    expect(await b.invoke('arqueosCaja:create', { ARQC_ID: 77_777, PREF_PRE: 'C1' })).toEqual({ ARQC_ID: 77_777, PREF_PRE: 'C1' });
    expect(await b.invoke('arqueosCaja:getById', 123_456)).toBeNull();
  });

  it('update answers the id under ARQC_ID with the fields; delete leaves the lines, which go by the count id', async () => {
    const { ARQC_ID: id } = await b.invoke('arqueosCaja:create', { PREF_PRE: 'C2', ARQC_NUMERO: '1' });
    for (const item of [1, 2]) await b.invoke('arqueosCajaDetalle:create', { ARQC_ID: id, ARQD_ITEM: item, DENO_ID: 1, ARQD_CANT: item });
    expect(await b.api.arqueosCaja!.update!(id, { ARQC_OBS: 'ok', ARQC_TRANSMIT: 'N' })).toEqual({ ARQC_ID: id, ARQC_OBS: 'ok', ARQC_TRANSMIT: 'N' });
    expect(await b.invoke('arqueosCaja:delete', id)).toEqual({ deleted: 1 });
    expect(await b.invoke('arqueosCaja:getById', id)).toBeNull();
    expect(await b.invoke('arqueosCajaDetalle:getByArqueoId', id)).toHaveLength(2);
    // The argument is the count's id here too, so one call removes both lines.
    expect(await b.invoke('arqueosCajaDetalle:delete', id)).toEqual({ deleted: 2 });
    expect(await b.invoke('arqueosCajaDetalle:getByArqueoId', id)).toEqual([]);
  });

  it('a failure rejects the call with the database message', async () => {
    await b.invoke('arqueosCaja:create', { ARQC_ID: 88_888 });
    // The second insert of the same id breaks the primary key; finding the constraint's name shows
    // that the database's own text reaches the caller.
    await expect(b.invoke('arqueosCaja:create', { ARQC_ID: 88_888 })).rejects.toThrow(/PK_ARQUEO_CAJA/);
  });
});

describe('count lines', () => {
  it('create answers the line; getById gives the count\'s first line; update reaches one line by count and item', async () => {
    // No count with this id is created here: lines can be stored without their count.
    const id = 4242;
    const line = (item: number) => ({ ARQC_ID: id, ARQD_ITEM: item, DENO_ID: 3, ARQD_CANT: 1, ARQD_TOTAL: 100 });
    expect(await b.invoke('arqueosCajaDetalle:create', line(1))).toEqual(line(1));
    await b.invoke('arqueosCajaDetalle:create', line(2));
    // the argument is the count's id, not a line's number
    expect(await b.invoke('arqueosCajaDetalle:getById', id)).toMatchObject({ ARQC_ID: id });
    // A line with item 2 exists, but no lines are left under count 2, so null shows that the item
    // is not what is looked up.
    expect(await b.invoke('arqueosCajaDetalle:getById', 2)).toBeNull();

    expect(await b.api.arqueosCaja!.detalleUpdate!(id, 2, { ARQD_CANT: 3, ARQD_TOTAL: 300 }))
      .toEqual({ updatedId: id, updatedItem: 2, ARQD_CANT: 3, ARQD_TOTAL: 300 });
    const stored = await b.invoke<Row[]>('arqueosCajaDetalle:getByArqueoId', id);
    // Without a comparator sort compares the pairs as text, which is enough for one-digit items.
    expect(stored.map((r) => [r.ARQD_ITEM, r.ARQD_CANT]).sort()).toEqual([[1, 1], [2, 3]]);
    expect((await b.invoke<Row[]>('arqueosCajaDetalle:getAll')).filter((r) => r.ARQC_ID === id)).toHaveLength(2);
  });
});

describe('denominations', () => {
  it('listed by face value; created with the database id; update and delete by DENO_ID', async () => {
    // Created in the order 50,000, 100, 2000, so the ascending list below can come neither from
    // insertion order nor from the ids.
    const a = await b.invoke('denominaciones:create', { DENO_MONTO: 50_000 });
    const c = await b.invoke('denominaciones:create', { DENO_ID: null, DENO_MONTO: 100 });
    await b.invoke('denominaciones:create', { DENO_ID: 900, DENO_MONTO: 2000 });
    expect(a).toEqual({ DENO_ID: expect.any(Number), DENO_MONTO: 50_000 });
    expect(c).toEqual({ DENO_ID: expect.any(Number), DENO_MONTO: 100 });
    expect((await b.api.arqueosCaja!.denoGetAll!()).map((r: Row) => r.DENO_MONTO)).toEqual([100, 2000, 50_000]);
    expect(await b.invoke('denominaciones:getById', c.DENO_ID)).toEqual({ DENO_ID: c.DENO_ID, DENO_MONTO: 100 });
    expect(await b.invoke('denominaciones:update', { id: 900, data: { DENO_MONTO: 1 } })).toEqual({ DENO_ID: 900, DENO_MONTO: 1 });
    // A face value of 1 moves denomination 900 from second to first place.
    expect((await b.invoke<Row[]>('denominaciones:getAll'))[0]).toEqual({ DENO_ID: 900, DENO_MONTO: 1 });
    expect(await b.invoke('denominaciones:delete', 900)).toEqual({ deleted: 1 });
    expect(await b.invoke('denominaciones:getById', 900)).toBeNull();
  });
});

describe('a database without the ID_ARQUEO generator', () => {
  let bare: TestBackend;
  beforeAll(async () => {
    // Has its own backend, because dropping the generator on the shared one would change how the
    // other tests get their ids.
    bare = await openBackend();
    await bare.db.raw('DROP SEQUENCE ID_ARQUEO');
  });
  afterAll(() => bare.close());

  it('numbers the first count 1, then after the highest id', async () => {
    expect(await bare.invoke('arqueosCaja:create', { PREF_PRE: 'N' })).toEqual({ ARQC_ID: 1, PREF_PRE: 'N' });
    // Inserted past the channel, so 42 can only come from reading the highest stored id, not from
    // a remembered counter.
    await bare.insert('ARQUEO_CAJA', { ARQC_ID: 41, PREF_PRE: 'N' });
    expect(await bare.invoke('arqueosCaja:create', { ARQC_ID: null, PREF_PRE: 'N' })).toEqual({ ARQC_ID: 42, PREF_PRE: 'N' });
  });
});

/*
 * Runs the generic table service against a real database. `describeTable` takes the options of a
 * table, `tableService` binds the result to the connection, and the tests compare both the answers
 * and the stored rows. One database is opened for the file and nothing is cleaned between tests,
 * so some of them read rows left by earlier ones, and new tests need a table or key range that the
 * others do not use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Knex } from 'knex';
import { describeTable, insertedIdOf, tableService, type TableDescriptor } from '../src/main/services/table/TableService';
import { statementOf } from '../src/main/database/statements';
import { tables } from '../src/main/database/tables';
import { openTestDb } from './support/db';

// The engine itself, on tables whose own services come with other areas.

let db: Knex;
let close: () => Promise<void>;
beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ db, close } = await openTestDb());
});
// Wrapped in an arrow because `close` has no value yet when this line runs.
afterAll(() => close());

describe('insertedIdOf reads the key in whichever form the driver reports it', () => {
  it.each([
    ['a row', { CIZE_ID: 7 }, 7],
    ['a one-row array', [{ CIZE_ID: 7 }], 7],
    ['a lower-case row', { cize_id: 7 }, 7],
    ['a bare value', 7, 7],
    ['a bare value in an array', [7], 7],
    ['nothing', undefined, null],
  ])('%s', (_name, result, expected) => {
    // The key is asked for in upper case and still found in the lower-case row. An `undefined`
    // result gives null, not an error.
    expect(insertedIdOf(result, 'CIZE_ID')).toBe(expected);
  });
});

describe('create rules', () => {
  it('readBack answers the id the database gave, then the record', async () => {
    const z = tableService(describeTable({ table: tables.CIERRE_ZETA_POS, key: 'CIZE_ID', create: { rule: 'readBack' } }), db);
    const first = await z.create({ CIZE_PREF: 'FV', CIZE_NUMERO: 1 });
    const second = await z.create({ CIZE_PREF: 'FV', CIZE_NUMERO: 2 });
    // `toEqual` ignores the order of keys, so the place of `insertedId` at the front is checked by
    // itself.
    expect(Object.keys(first)[0]).toBe('insertedId');
    expect(first).toEqual({ insertedId: expect.any(Number), CIZE_PREF: 'FV', CIZE_NUMERO: 1 });
    expect(second.insertedId).toBe((first.insertedId as number) + 1);
    // The id answered as `insertedId` is the row's `CIZE_ID`, so it can be passed straight to
    // `getById`.
    expect(await z.getById(second.insertedId as number)).toMatchObject({ CIZE_ID: second.insertedId, CIZE_NUMERO: 2 });
  });

  it('none refuses to write, and sends nothing', async () => {
    const t = tableService(describeTable({ table: tables.AUTORIZACIONES, key: 'AUTO_NUMERO', create: { rule: 'none' } }), db);
    await expect(t.create({ AUTO_NUMERO: '1' })).rejects.toThrow('AUTORIZACIONES is not written locally');
    // The empty table shows that the refused record did not reach the database.
    expect(await t.getAll()).toEqual([]);
  });
});

describe('the usual operations', () => {
  // The name under `lookups` becomes a method of the service, and the answer `first` gives one
  // row, or null when none matches.
  const motivos = () => tableService(describeTable({
    table: tables.MOTIVO_DEVOLUCION, key: 'MODV_ID', orderBy: { column: 'MODV_ID', direction: 'desc' },
    lookups: { getByNom: { by: ['MODV_NOM'], answer: 'first' } },
  }), db);

  it('create as given, getAll in the declared order, lookups matched as the database compares, update and delete answers', async () => {
    const m = motivos();
    expect(await m.create({ MODV_ID: 1, MODV_NOM: 'Dañado' })).toEqual({ MODV_ID: 1, MODV_NOM: 'Dañado' });
    await m.create({ MODV_ID: 2, MODV_NOM: 'Vencido' });
    expect((await m.getAll()).map((r) => r.MODV_ID)).toEqual([2, 1]);
    expect(await m.getByNom('Vencido')).toMatchObject({ MODV_ID: 2 });
    // SQL comparison pads the shorter text with blanks, so a trailing blank still matches, while
    // the leading one in the next line makes a different value.
    expect(await m.getByNom('Vencido ')).toMatchObject({ MODV_ID: 2 });
    expect(await m.getByNom(' Vencido')).toBeNull();
    // No row has id 9. The default update answer echoes the id and the fields without showing
    // that, whereas `delete` answers the number of rows removed.
    expect(await m.update(9, { MODV_NOM: 'x' })).toEqual({ updatedId: 9, MODV_NOM: 'x' });
    expect(await m.delete(9)).toEqual({ deleted: 0 });
    expect(await m.delete(1)).toEqual({ deleted: 1 });
    expect(await m.getById(1)).toBeNull();
  });

  // Values can be bound as parameters but column names become part of the statement's text, so a
  // key such as these would change the statement itself.
  it.each([
    ['create', (m: ReturnType<typeof motivos>) => m.create({ 'MODV_ID) VALUES (5); --': 1 } as never)],
    ['update', (m: ReturnType<typeof motivos>) => m.update(2, { 'MODV_NOM = NULL; --': 1 } as never)],
  ])('%s refuses a record key that is not a plain column name before any SQL is sent', async (_name, call) => {
    const m = motivos();
    await expect(call(m)).rejects.toThrow(/^Invalid identifier/);
    // Row 2 comes from the test before this one. Its unchanged name shows that neither call wrote
    // to it.
    expect(await m.getById(2)).toMatchObject({ MODV_NOM: 'Vencido' });
  });
});

describe('descriptor options of the cash documents', () => {
  const counts = (create: TableDescriptor['create']) =>
    tableService(describeTable({ table: tables.ARQUEO_CAJA, key: 'ARQC_ID', create }), db);

  it('generators are tried in turn, then the highest key plus 1; without orHighest the last failure stands', async () => {
    // The first generator does not exist, so the draw falls through to `ID_ARQUEO`. Two creates
    // then get consecutive numbers.
    const missingThenReal = counts({ rule: 'generator', generator: ['NO_SUCH_GEN', 'ID_ARQUEO'] });
    const a = await missingThenReal.create({ PREF_PRE: 'AQ' });
    const b = await missingThenReal.create({ PREF_PRE: 'AQ' });
    expect(b.ARQC_ID).toBe((a.ARQC_ID as number) + 1);

    const highest = counts({ rule: 'generator', generator: ['NO_SUCH_GEN', 'NOR_THIS'], orHighest: true });
    // Inserted past the service to set a known highest key: with both generators missing, the next
    // one is 500 + 1 = 501.
    await db(tables.ARQUEO_CAJA).insert({ ARQC_ID: 500, PREF_PRE: 'AQ' });
    expect(await highest.create({ PREF_PRE: 'AQ' })).toEqual({ ARQC_ID: 501, PREF_PRE: 'AQ' });

    // The error names the second generator, since the failure of the last one tried is the one
    // passed on.
    await expect(counts({ rule: 'generator', generator: ['NO_SUCH_GEN', 'NOR_THIS'] }).create({ PREF_PRE: 'AQ' }))
      .rejects.toThrow(/NOR_THIS/);
  });

  // This relies on no other test writing to the table: with no highest key to read, counting
  // starts from 0 and gives 0 + 1 = 1. The generator may be a single name as well as a list.
  it('highest plus 1 on an empty table is 1', async () => {
    const t = tableService(describeTable({
      table: tables.TRASLADOS_CAJA, key: 'TRCJ_ID', create: { rule: 'generator', generator: 'NO_SUCH_GEN', orHighest: true },
    }), db);
    expect(await t.create({ TRCJ_NUMERO: '1' })).toEqual({ TRCJ_ID: 1, TRCJ_NUMERO: '1' });
  });

  // The word `drawn` in the last column means a key from the generator, whose number cannot be
  // known beforehand.
  it.each([
    ['a given key wins', 'wins', { ARQC_ID: 900, PREF_PRE: 'G' }, 900],
    ['a null key is no key', 'wins', { ARQC_ID: null, PREF_PRE: 'G' }, 'drawn'],
    ['by default the drawn key replaces a given one', undefined, { ARQC_ID: 901, PREF_PRE: 'G' }, 'drawn'],
  ] as const)('%s', async (_name, givenKey, record, expected) => {
    const t = counts({ rule: 'generator', generator: 'ID_ARQUEO', givenKey });
    // A copy is passed, so the comparisons with `record` below hold against the original values
    // whatever `create` does to its argument.
    const answer = await t.create({ ...record });
    const id = expected === 'drawn' ? answer.ARQC_ID : expected;
    expect(typeof id).toBe('number');
    if (expected === 'drawn') expect(id).not.toBe(record.ARQC_ID);
    // The drawn key takes the place of the given one in the answer too: 901 goes in and the
    // generator's number comes out.
    expect(answer).toEqual({ ...record, ARQC_ID: id });
    // a number, as checked above (the rule is a variable here, so the answer's type is the general one)
    expect(await t.getById(id as number)).toMatchObject({ ARQC_ID: id, PREF_PRE: 'G' });
  });

  it('readBack under the column name: the database id also when the record sent a null one', async () => {
    const t = tableService(describeTable({ table: tables.EGRESOS, key: 'EGRE_ID', create: { rule: 'readBack', answerKey: 'column' } }), db);
    // A null key counts as absent, so the database assigns one, and `answerKey` puts it under
    // `EGRE_ID` instead of `insertedId`. A key that is given, 7000 below, is kept.
    const answer = await t.create({ EGRE_ID: null, PREF_PRE: 'EG', EGRE_NUMERO: 1 });
    expect(answer).toEqual({ EGRE_ID: expect.any(Number), PREF_PRE: 'EG', EGRE_NUMERO: 1 });
    expect(await t.create({ EGRE_ID: 7000, PREF_PRE: 'EG' })).toEqual({ EGRE_ID: 7000, PREF_PRE: 'EG' });
  });

  it('wholeRow answers every column as stored, defaults included', async () => {
    const t = tableService(describeTable({ table: tables.ANTICIPOS_CLIENTE, key: 'ANCL_ID', create: { rule: 'wholeRow' } }), db);
    const row = await t.create({ PREF_PRE: 'AC', ANCL_VALOR: 12.5 });
    // Two columns were sent and nine come back: the key from the database, `N` from the column's
    // default, and null for the rest.
    expect(row).toEqual({
      ANCL_ID: expect.any(Number), PREF_PRE: 'AC', ANCL_NUMERO: null, ANCL_FECHA: null, TERC_NIT: null, CAJA_ID: null,
      ANCL_VALOR: 12.5, ANCL_OBS: null, ANCL_ANULADO: 'N',
    });
  });

  it('update answers: the id under its column, the count of rows, a line by its two keys', async () => {
    const byColumn = tableService(describeTable({ table: tables.DENOMINACIONES, key: 'DENO_ID', updateAnswer: 'column' }), db);
    await byColumn.create({ DENO_ID: 1, DENO_MONTO: 50 });
    expect(await byColumn.update(1, { DENO_MONTO: 100 })).toEqual({ DENO_ID: 1, DENO_MONTO: 100 });

    const counted = tableService(describeTable({ table: tables.DENOMINACIONES, key: 'DENO_ID', updateAnswer: 'count' }), db);
    // Unlike the other answers, the count reveals a missing row: 1 for id 1, 0 for id 999.
    expect(await counted.update(1, { DENO_MONTO: 200 })).toBe(1);
    expect(await counted.update(999, { DENO_MONTO: 200 })).toBe(0);

    const lines = tableService(describeTable({ table: tables.ARQUEO_CAJA_DET, key: 'ARQC_ID', itemKey: 'ARQD_ITEM' }), db);
    await lines.create({ ARQC_ID: 1, ARQD_ITEM: 1, ARQD_CANT: 1 });
    await lines.create({ ARQC_ID: 1, ARQD_ITEM: 2, ARQD_CANT: 1 });
    expect(await lines.update(1, 2, { ARQD_CANT: 5 })).toEqual({ updatedId: 1, updatedItem: 2, ARQD_CANT: 5 });
    expect((await db(tables.ARQUEO_CAJA_DET).where('ARQC_ID', 1).orderBy('ARQD_ITEM')).map((r) => r.ARQD_CANT)).toEqual([1, 5]);
  });
});

describe('a statement kept by its shape stores and fails as the builder does, however the calls alternate', () => {
  const lines = () => tableService(describeTable({ table: tables.ARQUEO_CAJA_DET, key: 'ARQC_ID', itemKey: 'ARQD_ITEM' }), db);
  // Amounts go through `Number` so that the comparison does not depend on the type the driver
  // returns. A null item sorts first.
  const stored = async (id: number) =>
    (await db(tables.ARQUEO_CAJA_DET).where('ARQC_ID', id).orderBy('ARQD_ITEM')).map((r) => [r.ARQD_ITEM, Number(r.ARQD_CANT), Number(r.ARQD_TOTAL), r.DENO_ID]);

  it('inserts of other columns, in another order or with a value left out, each reach their own columns', async () => {
    const t = lines();
    // the second round runs the texts the first one kept
    for (const id of [3001, 3002]) {
      await t.create({ ARQC_ID: id, ARQD_ITEM: 1, ARQD_CANT: 2, ARQD_TOTAL: 3 });
      // The same four columns as above in reverse order. Values are bound by position, so reusing
      // the first statement here would store 30 as the `ARQC_ID`.
      await t.create({ ARQD_TOTAL: 30, ARQD_CANT: 20, ARQD_ITEM: 2, ARQC_ID: id });
      // An undefined value counts as left out: the column takes its default and is read back as 0,
      // where a null item in the next line is stored as null.
      await t.create({ ARQC_ID: id, ARQD_ITEM: 3, ARQD_CANT: undefined, ARQD_TOTAL: 7, DENO_ID: 4 });
      await t.create({ ARQC_ID: id, ARQD_ITEM: null, ARQD_CANT: 9 });
    }
    for (const id of [3001, 3002]) {
      expect(await stored(id)).toEqual([[null, 9, 0, null], [1, 2, 3, null], [2, 20, 30, null], [3, 0, 7, 4]]);
    }
  });

  it('updates by a null item or a value, of fields in either order, and with a raw value between them', async () => {
    const t = lines();
    await t.create({ ARQC_ID: 3100, ARQD_ITEM: 1, ARQD_CANT: 1, ARQD_TOTAL: 1 });
    await t.create({ ARQC_ID: 3100, ARQD_ITEM: null, ARQD_CANT: 1, ARQD_TOTAL: 1 });
    // The second round repeats the same shapes with other numbers (10 becomes 20, 11 becomes 22),
    // so a value left over from the first round would show.
    for (const round of [1, 2]) {
      await t.update(3100, 1, { ARQD_CANT: 10 * round, ARQD_TOTAL: 11 * round });
      // In SQL `= NULL` matches no row, so a null item needs a condition of its own, and a text
      // kept for item 1 cannot serve here.
      await t.update(3100, null as never, { ARQD_CANT: 12 * round, ARQD_TOTAL: 13 * round });
      expect(await stored(3100)).toEqual([[null, 12 * round, 13 * round, null], [1, 10 * round, 11 * round, null]]);
      await t.update(3100, null as never, { ARQD_TOTAL: 15 * round, ARQD_CANT: 14 * round });
      expect(await stored(3100)).toEqual([[null, 14 * round, 15 * round, null], [1, 10 * round, 11 * round, null]]);
      // The raw value brings its own binding, 21, ahead of the one for `ARQD_TOTAL`. Stored values
      // of 42 and 5 show that the bindings after it did not shift.
      await t.update(3100, 1, { ARQD_CANT: db.raw('? * 2', [21]) as never, ARQD_TOTAL: 5 });
      expect(await stored(3100)).toEqual([[null, 14 * round, 15 * round, null], [1, 42, 5, null]]);
    }
  });

  it('a value the column refuses fails alike the first time and when the text is kept', async () => {
    const t = lines();
    const failures: Array<[string, string | undefined]> = [];
    for (let i = 0; i < 2; i++) {
      // Success is turned into a value as well, so an insert that went through would fail the
      // checks below as `stored`.
      failures.push(await t.create({ ARQC_ID: 3200, ARQD_ITEM: 1, ARQD_CANT: 'many' as never })
        .then(() => ['stored', undefined], (e: Error) => [e.message, statementOf(e)]));
    }
    expect(failures[0]![0]).toMatch(/conversion error/i);
    // the statement stays on the error for the log, out of its words
    expect(failures[0]![1]).toMatch(/^insert into/i);
    expect(failures[0]![0]).not.toMatch(/insert into/i);
    // Message and statement must both be the same on the second attempt.
    expect(failures[1]).toEqual(failures[0]);
    // An undefined key is refused instead of being matched as null. It is asked twice because the
    // second call could take another path than the first.
    await expect(t.update(undefined as never, 1, { ARQD_CANT: 1 })).rejects.toThrow(/Undefined binding/);
    await expect(t.update(undefined as never, 1, { ARQD_CANT: 1 })).rejects.toThrow(/Undefined binding/);
    expect(await stored(3200)).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Knex } from 'knex';
import { describeTable, insertedIdOf, tableService } from '../src/main/services/table/TableService';
import { tables } from '../src/main/utils/dbStructure';
import { openTestDb } from './support/db';

// The engine itself, on tables whose own services come with other areas.

let db: Knex;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDb());
});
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
    expect(insertedIdOf(result, 'CIZE_ID')).toBe(expected);
  });
});

describe('create rules', () => {
  it('readBack answers the id the database gave, then the record', async () => {
    const z = tableService(describeTable({ table: tables.CIERRE_ZETA_POS, key: 'CIZE_ID', create: { rule: 'readBack' } }), db);
    const first = await z.create({ CIZE_PREF: 'FV', CIZE_NUMERO: 1 });
    const second = await z.create({ CIZE_PREF: 'FV', CIZE_NUMERO: 2 });
    expect(Object.keys(first)[0]).toBe('insertedId');
    expect(first).toEqual({ insertedId: expect.any(Number), CIZE_PREF: 'FV', CIZE_NUMERO: 1 });
    expect(second.insertedId).toBe((first.insertedId as number) + 1);
    expect(await z.getById(second.insertedId as number)).toMatchObject({ CIZE_ID: second.insertedId, CIZE_NUMERO: 2 });
  });

  it('none refuses to write, and sends nothing', async () => {
    const t = tableService(describeTable({ table: tables.AUTORIZACIONES, key: 'AUTO_NUMERO', create: { rule: 'none' } }), db);
    await expect(t.create({ AUTO_NUMERO: '1' })).rejects.toThrow('AUTORIZACIONES is not written locally');
    expect(await t.getAll()).toEqual([]);
  });
});

describe('the usual operations', () => {
  const motivos = () => tableService(describeTable({
    table: tables.MOTIVO_DEVOLUCION, key: 'MODV_ID', orderBy: { column: 'MODV_ID', direction: 'desc' },
    lookups: { getByNom: { by: ['MODV_NOM'], answer: 'first' } },
  }), db);

  it('create as given, getAll in the declared order, lookups matched exactly, update and delete answers', async () => {
    const m = motivos();
    expect(await m.create({ MODV_ID: 1, MODV_NOM: 'Dañado' })).toEqual({ MODV_ID: 1, MODV_NOM: 'Dañado' });
    await m.create({ MODV_ID: 2, MODV_NOM: 'Vencido' });
    expect((await m.getAll()).map((r) => r.MODV_ID)).toEqual([2, 1]);
    expect(await m.getByNom('Vencido')).toMatchObject({ MODV_ID: 2 });
    expect(await m.getByNom('Vencido ')).toBeNull();
    expect(await m.update(9, { MODV_NOM: 'x' })).toEqual({ updatedId: 9, MODV_NOM: 'x' });
    expect(await m.delete(9)).toEqual({ deleted: 0 });
    expect(await m.delete(1)).toEqual({ deleted: 1 });
    expect(await m.getById(1)).toBeNull();
  });

  it.each([
    ['create', (m: ReturnType<typeof motivos>) => m.create({ 'MODV_ID) VALUES (5); --': 1 } as never)],
    ['update', (m: ReturnType<typeof motivos>) => m.update(2, { 'MODV_NOM = NULL; --': 1 } as never)],
  ])('%s refuses a record key that is not a plain column name before any SQL is sent', async (_name, call) => {
    const m = motivos();
    await expect(call(m)).rejects.toThrow(/^Invalid identifier/);
    expect(await m.getById(2)).toMatchObject({ MODV_NOM: 'Vencido' });
  });
});

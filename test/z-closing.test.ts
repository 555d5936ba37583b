/*
 * Exercises the `cierreZetaPos` channels against one back end opened for the whole file, checking
 * both the answers and the rows left in the table. Calls go through `call`, through the typed
 * `api` or straight to the database when a test needs to look behind the channel. The tests share
 * that database and run in order: `getAll` expects exactly the rows the earlier ones leave, so
 * adding, dropping or running one alone can change its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
const call = (channel: string, ...args: unknown[]) => b.invoke(channel, ...args);

beforeAll(async () => { b = await openBackend(); });
afterAll(() => b.close());

/**
 * `extra` is spread last, so it can replace a default or add a column the defaults lack.
 */
const record = (extra: Row = {}): Row => ({
  CIZE_PREF: 'FV', CIZE_FECHA: '2024-03-05', CIZE_PTVTA: 1, CIZE_NUMERO: 41, CIZE_HORA: '21:15:00', ...extra,
});

describe('Z-closing records', () => {
  it('create answers the id the database gave, then the record as sent', async () => {
    const sent = record();
    const answer = (await b.api.cierreZetaPos!.create!(sent)) as Row;
    // `toEqual` ignores key order, so the id coming first is checked on the key lists.
    expect(Object.keys(answer)).toEqual(['insertedId', ...Object.keys(sent)]);
    expect(answer).toEqual({ insertedId: expect.any(Number), ...sent });
    const stored = (await call('cierreZetaPos:getById', answer.insertedId)) as Row;
    expect(stored).toMatchObject({ CIZE_ID: answer.insertedId, CIZE_PREF: 'FV', CIZE_PTVTA: 1, CIZE_NUMERO: 41 });
    // Months count from 0 here: 2 is March, so the date text must come back as local midnight on 5
    // March.
    expect(stored.CIZE_FECHA).toEqual(new Date(2024, 2, 5));
  });

  it('a second record of the same prefix and day gets the higher id', async () => {
    const first = (await call('cierreZetaPos:create', record({ CIZE_NUMERO: 42, CIZE_FECHA: '2024-03-06' }))) as Row;
    const second = (await call('cierreZetaPos:create', record({ CIZE_NUMERO: 43, CIZE_FECHA: '2024-03-06', CIZE_HORA: '22:00:00' }))) as Row;
    expect(second.insertedId).toBeGreaterThan(first.insertedId as number);
    const [latest] = await b.db('CIERRE_ZETA_POS').where({ CIZE_PREF: 'FV', CIZE_FECHA: '2024-03-06' }).orderBy('CIZE_ID', 'desc').limit(1);
    expect(latest).toMatchObject({ CIZE_ID: second.insertedId, CIZE_NUMERO: 43 });
  });

  it('creates sent together each answer the id of their own row', async () => {
    const answers = (await Promise.all(Array.from({ length: 12 }, (_, i) =>
      call('cierreZetaPos:create', record({ CIZE_PREF: 'PAR', CIZE_NUMERO: 100 + i }))))) as Row[];
    // Twelve distinct ids rule out two creates answering the same one; the loop below then catches
    // ids swapped between rows numbered 100 to 111.
    expect(new Set(answers.map((a) => a.insertedId)).size).toBe(12);
    for (const a of answers) expect(await call('cierreZetaPos:getById', a.insertedId)).toMatchObject({ CIZE_NUMERO: a.CIZE_NUMERO });
    // Without this the twelve rows would still be there when `getAll` is compared with its fixed
    // list.
    await b.db('CIERRE_ZETA_POS').where({ CIZE_PREF: 'PAR' }).del();
  });

  it('update answers the id and the fields, also for an id that does not exist', async () => {
    const { insertedId: id } = (await call('cierreZetaPos:create', record({ CIZE_NUMERO: 50 }))) as { insertedId: number };
    expect(await call('cierreZetaPos:update', { id, data: { CIZE_NUMERO: 51 } })).toEqual({ updatedId: id, CIZE_NUMERO: 51 });
    expect(await call('cierreZetaPos:getById', id)).toMatchObject({ CIZE_NUMERO: 51, CIZE_PREF: 'FV' });

    const before = await call('cierreZetaPos:getAll');
    // The answer echoes the request even when no row matched, so only the unchanged table shows
    // that nothing was written.
    expect(await call('cierreZetaPos:update', { id: 9999, data: { CIZE_NUMERO: 1 } })).toEqual({ updatedId: 9999, CIZE_NUMERO: 1 });
    expect(await call('cierreZetaPos:getAll')).toEqual(before);
  });

  it('delete answers the rows removed: 1, then 0', async () => {
    const { insertedId: id } = (await call('cierreZetaPos:create', record({ CIZE_NUMERO: 60 }))) as { insertedId: number };
    expect(await call('cierreZetaPos:delete', id)).toEqual({ deleted: 1 });
    expect(await call('cierreZetaPos:delete', id)).toEqual({ deleted: 0 });
    expect(await call('cierreZetaPos:getById', id)).toBeNull();
  });

  it('getAll lists every record', async () => {
    const rows = (await call('cierreZetaPos:getAll')) as Row[];
    // 50 became 51, and 60 was deleted. The default sort compares as text, which suits these
    // two-digit numbers but would put 100 before 41.
    expect(rows.map((r) => r.CIZE_NUMERO).sort()).toEqual([41, 42, 43, 51]);
  });

  it.each([
    ['a column the table lacks', record({ CIZE_CAJERO: 'ana' }), /CIZE_CAJERO/],
    ['a value the column refuses', record({ CIZE_NUMERO: 'cuarenta' }), /cierreZetaPos:create: data\.CIZE_NUMERO must be a whole number/],
    ['a key that is no identifier', { ...record(), 'CIZE_PREF) VALUES (1); --': 'x' }, /Invalid identifier/],
  ])('create rejects %s and stores nothing', async (_name, sent, message) => {
    const before = await call('cierreZetaPos:getAll');
    // Awaited so that the table is read again only after the create has failed.
    await expect(call('cierreZetaPos:create', sent)).rejects.toThrow(message);
    expect(await call('cierreZetaPos:getAll')).toEqual(before);
  });
});

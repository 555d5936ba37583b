/*
 * Checks on a real database which indexes a statistics refresh recomputes. Both tests share one
 * database, and the first expects untouched values of 0, so it has to run before the full refresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshIndexStatistics } from '../src/main/database/statistics';
import { openTestDb } from './support/db';
import type { Knex } from 'knex';

let db: Knex;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  // Filling both tables on the server saves 4000 round trips. All codes are distinct.
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN
    WHILE (I < 2000) DO BEGIN
      INSERT INTO ARTICULO (ARTI_COD) VALUES ('A' || :I);
      INSERT INTO BARRAS_ARTICULO (ARTI_COD, COBA_COD) VALUES ('A' || :I, 'B' || :I);
      I = I + 1;
    END END`);
});
afterAll(() => close());

const selectivity = async (index: string): Promise<number> =>
  ((await db.raw('SELECT RDB$STATISTICS AS S FROM RDB$INDICES WHERE RDB$INDEX_NAME = ?', [index])) as { S: number }[])[0]!.S;

describe('index statistics', () => {
  it('the template ships them at 0; a refresh of some tables computes theirs only', async () => {
    expect(await selectivity('IX_ARTICULO_COD')).toBe(0);
    expect(await refreshIndexStatistics(db, ['ARTICULO'])).toBe(2);
    // Selectivity is one divided by the number of distinct keys: 1 / 2000 = 0.0005.
    expect(await selectivity('IX_ARTICULO_COD')).toBeCloseTo(1 / 2000, 6);
    expect(await selectivity('PK_ARTICULO')).toBeCloseTo(1 / 2000, 6);
    expect(await selectivity('IX_BARRAS_ARTICULO_COD')).toBe(0);
    // An empty list means no tables, whereas leaving the argument out means all of them.
    expect(await refreshIndexStatistics(db, [])).toBe(0);
  });

  it('a refresh of everything reaches every user index', async () => {
    const count = await refreshIndexStatistics(db);
    const [{ N }] = (await db.raw('SELECT COUNT(*) AS N FROM RDB$INDICES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0')) as [{ N: number }];
    expect(count).toBe(N);
    expect(await selectivity('IX_BARRAS_ARTICULO_COD')).toBeCloseTo(1 / 2000, 6);
  });
});

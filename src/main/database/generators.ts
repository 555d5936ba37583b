import type { DbOrTrx } from './index';
import { assertIdentifier } from './identifiers';

/** Draws the next value of a generator; the answer's alias is read in either case. */
export async function nextGeneratorValue(db: DbOrTrx, generator: string): Promise<number> {
  const rows = (await db.raw(`SELECT GEN_ID(${assertIdentifier(generator)}, 1) AS NEW_ID FROM RDB$DATABASE`)) as Array<Record<string, unknown>>;
  const row = rows[0] ?? {};
  const value = row.NEW_ID ?? row.new_id;
  if (value === undefined || value === null) throw new Error(`Generator ${generator} answered no value`);
  return Number(value);
}

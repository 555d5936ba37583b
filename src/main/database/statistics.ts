import type { DbOrTrx } from './index';
import { assertIdentifier } from './identifiers';

// Firebird keeps each index's selectivity as of its creation (the template's
// are all 0, computed on empty tables) and never refreshes it by itself; the
// planner then takes the code and date indexes for useless and reads whole
// tables. Refreshing is cheap (a pass over each index).

/**
 * Recomputes the selectivity of every active user index, or only of those of
 * the given tables. Answers the number of indexes refreshed.
 */
export async function refreshIndexStatistics(db: DbOrTrx, tables?: readonly string[]): Promise<number> {
  if (tables && tables.length === 0) return 0;
  const only = tables ? ` AND RDB$RELATION_NAME IN (${tables.map(() => '?').join(', ')})` : '';
  const rows = (await db.raw(
    `SELECT TRIM(RDB$INDEX_NAME) AS NAME FROM RDB$INDICES
     WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND COALESCE(RDB$INDEX_INACTIVE, 0) = 0${only}
     ORDER BY RDB$INDEX_NAME`,
    (tables ?? []) as never,
  )) as { NAME: string }[];
  for (const { NAME } of rows) await db.raw(`SET STATISTICS INDEX ${assertIdentifier(NAME)}`);
  return rows.length;
}

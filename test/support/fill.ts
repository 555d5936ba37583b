import type { Knex } from 'knex';

type Row = Record<string, unknown>;

/**
 * One row in every table of the database, every column filled with the same
 * value for its type, so each reference between tables finds its row. Tables
 * go in the reverse of `wipeOrder` (masters first), then the rest; a listed
 * table the database lacks is passed over.
 */
export async function fillEveryTable(trx: Knex | Knex.Transaction, wipeOrder: readonly string[]): Promise<void> {
  const rows = (await trx.raw(
    `SELECT R.RDB$RELATION_NAME AS T, RF.RDB$FIELD_NAME AS C, F.RDB$FIELD_TYPE AS TYPE
       FROM RDB$RELATIONS R
       JOIN RDB$RELATION_FIELDS RF ON RF.RDB$RELATION_NAME = R.RDB$RELATION_NAME
       JOIN RDB$FIELDS F ON F.RDB$FIELD_NAME = RF.RDB$FIELD_SOURCE
      WHERE COALESCE(R.RDB$SYSTEM_FLAG, 0) = 0 AND R.RDB$VIEW_BLR IS NULL`,
  )) as Row[];
  const byType: Record<number, unknown> = { 12: '2024-03-05', 13: '10:00:00', 35: '2024-03-05 10:00:00' };
  const records = new Map<string, Row>();
  for (const r of rows) {
    const table = String(r.T).trim();
    const record = records.get(table) ?? {};
    // numbers 1, texts '1' (a code, a flag, a tax number alike), dates and times as such
    record[String(r.C).trim()] = byType[Number(r.TYPE)] ?? ([14, 37].includes(Number(r.TYPE)) ? '1' : 1);
    records.set(table, record);
  }
  // the database writes its audit rows and the carried cash balance itself
  for (const table of ['AUDITORIA', 'SALDO_CAJA_MOV', 'SALDO_CAJA_DIA', 'SALDO_CAJA_ESTADO']) records.delete(table);
  const order = [...wipeOrder].reverse().filter((t) => records.has(t));
  order.push(...[...records.keys()].filter((t) => !order.includes(t)));
  for (const table of order) await trx(table).insert(records.get(table)!);
}

/*
 * Brings the FACTURAS_POS table up to the columns that record failed uploads. It reads the table's
 * present columns from the Firebird catalogue, runs an ALTER for those not found, and drops the
 * connection's prepared statements if there was something to add.
 */
import type { Db } from '../../database';
import { forgetPreparedStatements } from '../../database/statementCache';
import { messageOf, type Logger } from '../../utils/log';
import { P, type Row } from './uploadContext';

const AUDIT_COLUMNS = [
  ['FACT_SYNC_INTENTOS', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_INTENTOS INTEGER DEFAULT 0'],
  ['FACT_SYNC_ERROR', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_ERROR VARCHAR(1000)'],
  ['FACT_SYNC_FECHA_ERROR', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_FECHA_ERROR TIMESTAMP'],
] as const;

/** Adds the invoices' failure columns the template lacks; never fails towards its caller. */
export async function verifyAuditColumns(db: Db, log: Logger): Promise<void> {
  try {
    const rows: Row[] = await db.raw(
      "SELECT RDB$FIELD_NAME AS NAME FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = 'FACTURAS_POS'");
    const have = new Set(rows.map((r) => String(r.NAME).trim().toUpperCase()));
    // `have` keeps the state from before the ALTERs, so the finally block still runs its clean-up
    // when the second ALTER fails after the first succeeded.
    try {
      for (const [name, statement] of AUDIT_COLUMNS) {
        if (have.has(name)) continue;
        log.info(`${P} Añadiendo columna ${name}...`);
        await db.raw(statement);
      }
    } finally {
      // statements prepared before would go on answering the old columns
      if (AUDIT_COLUMNS.some(([name]) => !have.has(name))) forgetPreparedStatements(db);
    }
  } catch (error) {
    log.error(`${P} Error al verificar o crear columnas de auditoría:`, messageOf(error));
  }
}

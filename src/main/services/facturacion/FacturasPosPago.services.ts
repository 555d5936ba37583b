import { isKeyViolation, isUpdateConflict, retryWhile } from '../../database/conflicts';
import { assertIdentifier, assertRecordKeys } from '../../database/identifiers';
import { runStatement } from '../../database/oneStatement';
import { tables } from '../../database/tables';
import { oneAtATimePerKey } from '../../utils/oneAtATime';
import { describeTable, tableServiceClass, type Deleted, type Row } from '../table/TableService';

const facturasPosPagoTable = describeTable({
  table: tables.FACT_PAGO,
  key: 'FCNT_ID',
  // an invoice's payments: update reaches all of them
  byKey: 'all',
});

const MATCHING = ['FCNT_ID', 'FCNP_ITEM'] as const;
const UNIQUE = 'UQ_FACTURAS_POS_PAGO';
const ATTEMPTS = 25;

// Two records of one payment at once: both may miss the row, and the later
// insert breaks the unique key; or the later write waits and then conflicts.
// Either way the statement is safe to repeat, and the repeat writes over.
// Records of one payment from this process also go one at a time: a pile of
// waiters on one key can sit out the engine's deadlock scan (seconds each).
const isRaceLost = (error: unknown) => isUpdateConflict(error) || isKeyViolation(error, UNIQUE);

export class FacturasPosPagoService extends tableServiceClass(facturasPosPagoTable) {
  private readonly perPayment = oneAtATimePerKey();

  /**
   * Records a payment: the one with the record's invoice and item takes the
   * record's fields, or the record is inserted. One statement, so two calls
   * for the same payment never both insert.
   */
  override async create(record: Row): Promise<Row> {
    assertRecordKeys(record);
    const row: Row = { FCNT_ID: null, FCNP_ITEM: null, ...record };
    const columns = Object.keys(row).map(assertIdentifier);
    const key = JSON.stringify([String(row.FCNT_ID), String(row.FCNP_ITEM)]);
    await this.perPayment(key, () => retryWhile(isRaceLost, () => runStatement(this.db,
      `UPDATE OR INSERT INTO ${assertIdentifier(this.table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) MATCHING (${MATCHING.join(', ')})`,
      columns.map((c) => row[c]),
    ), ATTEMPTS));
    return record;
  }

  /** Removes the one payment with that invoice and item. */
  override async delete(id: unknown, item?: unknown): Promise<Deleted> {
    return { deleted: await this.from().where({ FCNT_ID: id, FCNP_ITEM: item } as never).del() };
  }
}

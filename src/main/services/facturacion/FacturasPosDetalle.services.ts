import type { FacturasPosDetalleRow } from '../../api/rows';
import { createLinkedLine, type LinkedLineAdded } from '../linkedLines/raiseInvoices';
import { describeTable, tableServiceClass } from '../table/TableService';
import type { Writable } from '../../api/records';

// Invoice lines: not in the registry, named directly.
const facturasPosDetalleTable = describeTable({
  table: 'FACTURAS_POS_DETALLE',
  key: 'FACT_ID',
  // an invoice's lines: update and delete reach all of them
  byKey: 'all',
});

const LINES = { table: facturasPosDetalleTable.table, link: 'FACT_ID', item: 'FADE_ITEM' };

export class FacturasPosDetalleService extends tableServiceClass(facturasPosDetalleTable) {
  /** Inserts the line and raises its invoice's total and VAT by the stored amounts, in one transaction. */
  override create(record: Writable<FacturasPosDetalleRow>): Promise<LinkedLineAdded<FacturasPosDetalleRow>> {
    return createLinkedLine(this.db, LINES, record);
  }
}

import type { LineAdded, Writable } from '../../api/records';
import type { FacturasPosDetalleRow } from '../../api/rows';
import { insertLinkedLine, lineAdded, type LinkedLines } from './raiseInvoices';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

// Invoice lines: not in the registry, named directly.
export const facturasPosDetalleTable = describeTable({
  table: 'FACTURAS_POS_DETALLE',
  key: 'FACT_ID',
  // an invoice's lines: update and delete reach all of them
  byKey: 'all',
});

type Line = FacturasPosDetalleRow;
const LINES: LinkedLines = { table: facturasPosDetalleTable.table, link: 'FACT_ID', item: 'FADE_ITEM' };
// every column of a row is optional in a write, so the answer is one too, of no columns
type LineAnswer = LineAdded<Line> & Writable<Line>;

export class FacturasPosDetalleService extends tableServiceClass(facturasPosDetalleTable) {
  /** Inserts the line and raises its invoice's total and VAT by the stored amounts, in one transaction. */
  override async create(record: Writable<Line>): Promise<LineAnswer> {
    const stored = await insertLinkedLine(this.db, LINES, record as Row);
    return lineAdded(record, stored) as LineAdded<Line> as LineAnswer;
  }
}

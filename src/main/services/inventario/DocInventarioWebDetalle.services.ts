import { tables } from '../../utils/dbStructure';
import { insertLinkedLine, lineAdded, type LinkedLines } from '../facturacion/raiseInvoices';
import type { LineAdded, Writable } from '../../api/records';
import type { DocInventarioDetWebRow } from '../../api/rows';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

export const docInventarioWebDetalleTable = describeTable({
  table: tables.DOC_INVENTARIO_DET_WEB,
  key: 'DINW_ID',
  // a document's lines: getById, update and delete reach all of them
  byKey: 'all',
});

type Line = DocInventarioDetWebRow;
const LINES: LinkedLines = { table: docInventarioWebDetalleTable.table, link: 'DINW_ID', item: 'DIWD_ITEM' };
// every column of a row is optional in a write, so the answer is one too, of no columns
type LineAnswer = LineAdded<Line> & Writable<Line>;

export class DocInventarioWebDetalleService extends tableServiceClass(docInventarioWebDetalleTable) {
  /**
   * Inserts the line and raises the total and VAT of every POS invoice
   * linked to its document, in one transaction.
   */
  override async create(record: Writable<Line>): Promise<LineAnswer> {
    const stored = await insertLinkedLine(this.db, LINES, record as Row);
    return lineAdded(record, stored) as LineAdded<Line> as LineAnswer;
  }
}

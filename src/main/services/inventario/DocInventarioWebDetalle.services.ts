import { tables } from '../../database/tables';
import { createLinkedLine, type LinkedLineAdded } from '../linkedLines/raiseInvoices';
import type { Writable } from '../../api/records';
import type { DocInventarioDetWebRow } from '../../api/rows';
import { describeTable, tableServiceClass } from '../table/TableService';

const docInventarioWebDetalleTable = describeTable({
  table: tables.DOC_INVENTARIO_DET_WEB,
  key: 'DINW_ID',
  // a document's lines: getById, update and delete reach all of them
  byKey: 'all',
});

const LINES = { table: docInventarioWebDetalleTable.table, link: 'DINW_ID', item: 'DIWD_ITEM' };

export class DocInventarioWebDetalleService extends tableServiceClass(docInventarioWebDetalleTable) {
  /**
   * Inserts the line and raises the total and VAT of every POS invoice
   * linked to its document, in one transaction.
   */
  override create(record: Writable<DocInventarioDetWebRow>): Promise<LinkedLineAdded<DocInventarioDetWebRow>> {
    return createLinkedLine(this.db, LINES, record);
  }
}

import { assertRecordKeys } from '../../database/identifiers';
import { tables } from '../../utils/dbStructure';
import { raiseLinkedInvoices } from '../facturacion/raiseInvoices';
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
// every column of a row is optional in a write, so the answer is one too, of no columns
type LineAnswer = LineAdded<Line> & Writable<Line>;

export class DocInventarioWebDetalleService extends tableServiceClass(docInventarioWebDetalleTable) {
  /**
   * Inserts the line and raises the total and VAT of every POS invoice
   * linked to its document, in one transaction.
   */
  override async create(record: Writable<Line>): Promise<LineAnswer> {
    assertRecordKeys(record);
    return this.db.transaction(async (trx) => {
      await this.from(trx).insert(record);
      const line = (await this.from(trx)
        .select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ DINW_ID: record.DINW_ID ?? null, DIWD_ITEM: record.DIWD_ITEM ?? null } as never)
        .first()) as Row | undefined;
      if (!line) throw new Error('No se pudo obtener el detalle insertado');
      // locks the invoices first: lines raising the same invoices at once wait for each other
      await raiseLinkedInvoices(trx, 'DINW_ID', record.DINW_ID, line);
      const added: LineAdded<Line> = {
        ok: true,
        message: 'Detalle agregado y factura actualizada',
        detalle: { ...record, FADE_TOTAL: line.FADE_TOTAL as number | null, FADE_IVAMONTO: line.FADE_IVAMONTO as number | null },
      };
      return added as LineAnswer;
    });
  }
}

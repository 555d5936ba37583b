import { assertRecordKeys } from '../../database/identifiers';
import type { LineAdded, Writable } from '../../api/records';
import type { FacturasPosDetalleRow } from '../../api/rows';
import { raiseLinkedInvoices } from './raiseInvoices';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

// Invoice lines: not in the registry, named directly.
export const facturasPosDetalleTable = describeTable({
  table: 'FACTURAS_POS_DETALLE',
  key: 'FACT_ID',
  // an invoice's lines: update and delete reach all of them
  byKey: 'all',
});

type Line = FacturasPosDetalleRow;
// every column of a row is optional in a write, so the answer is one too, of no columns
type LineAnswer = LineAdded<Line> & Writable<Line>;

export class FacturasPosDetalleService extends tableServiceClass(facturasPosDetalleTable) {
  /** Inserts the line and raises its invoice's total and VAT by the stored amounts, in one transaction. */
  override async create(record: Writable<Line>): Promise<LineAnswer> {
    assertRecordKeys(record);
    return this.db.transaction(async (trx) => {
      await this.from(trx).insert(record);
      const line = (await this.from(trx)
        .select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ FACT_ID: record.FACT_ID ?? null, FADE_ITEM: record.FADE_ITEM ?? null } as never)
        .first()) as Row | undefined;
      if (!line) throw new Error('No se pudo obtener el detalle insertado');
      await raiseLinkedInvoices(trx, 'FACT_ID', record.FACT_ID, line);
      const added: LineAdded<Line> = {
        ok: true,
        message: 'Detalle agregado y factura actualizada',
        detalle: { ...record, FADE_TOTAL: line.FADE_TOTAL as number | null, FADE_IVAMONTO: line.FADE_IVAMONTO as number | null },
      };
      return added as LineAnswer;
    });
  }
}

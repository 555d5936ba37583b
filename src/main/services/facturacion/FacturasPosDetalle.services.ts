import { assertRecordKeys } from '../../database/identifiers';
import { raiseLinkedInvoices } from './raiseInvoices';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

// Invoice lines: not in the registry, named directly.
export const facturasPosDetalleTable = describeTable({
  table: 'FACTURAS_POS_DETALLE',
  key: 'FACT_ID',
  // an invoice's lines: update and delete reach all of them
  byKey: 'all',
});

export type LineAdded = {
  ok: true;
  message: string;
  detalle: Row;
};

export class FacturasPosDetalleService extends tableServiceClass(facturasPosDetalleTable) {
  /** Inserts the line and raises its invoice's total and VAT by the stored amounts, in one transaction. */
  override async create(record: Row): Promise<LineAdded> {
    assertRecordKeys(record);
    return this.db.transaction(async (trx) => {
      await this.from(trx).insert(record);
      const line = (await this.from(trx)
        .select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ FACT_ID: record.FACT_ID ?? null, FADE_ITEM: record.FADE_ITEM ?? null } as never)
        .first()) as Row | undefined;
      if (!line) throw new Error('No se pudo obtener el detalle insertado');
      await raiseLinkedInvoices(trx, 'FACT_ID', record.FACT_ID, line);
      return {
        ok: true as const,
        message: 'Detalle agregado y factura actualizada',
        detalle: { ...record, FADE_TOTAL: line.FADE_TOTAL, FADE_IVAMONTO: line.FADE_IVAMONTO },
      };
    });
  }
}

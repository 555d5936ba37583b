import { readWithLock } from '../../database/conflicts';
import { assertRecordKeys } from '../../database/identifiers';
import { tables } from '../../utils/dbStructure';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

export const docInventarioWebDetalleTable = describeTable({
  table: tables.DOC_INVENTARIO_DET_WEB,
  key: 'DINW_ID',
  // a document's lines: getById, update and delete reach all of them
  byKey: 'all',
});

export type LineAdded = {
  ok: true;
  message: string;
  detalle: Row;
};

// Invoice totals grow by the stored line amounts, summed in SQL as exact numerics.
const RAISE = 'COALESCE(??, 0) + COALESCE(CAST(? AS NUMERIC(18,4)), 0)';

export class DocInventarioWebDetalleService extends tableServiceClass(docInventarioWebDetalleTable) {
  /**
   * Inserts the line and raises the total and VAT of every POS invoice
   * linked to its document, in one transaction.
   */
  override async create(record: Row): Promise<LineAdded> {
    assertRecordKeys(record);
    return this.db.transaction(async (trx) => {
      const linked = trx(tables.FACTURAS_POS).where('DINW_ID', (record.DINW_ID ?? null) as never);
      // Lines raising the same invoices at once (of this document, or of the
      // invoice itself) wait here for each other instead of failing on an
      // update conflict.
      await readWithLock(trx, linked.clone().select('FACT_ID'));
      await this.from(trx).insert(record);
      const line = (await this.from(trx)
        .select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ DINW_ID: record.DINW_ID ?? null, DIWD_ITEM: record.DIWD_ITEM ?? null } as never)
        .first()) as Row | undefined;
      if (!line) throw new Error('No se pudo obtener el detalle insertado');
      await linked.update({
        FACT_TOTAL: trx.raw(RAISE, ['FACT_TOTAL', line.FADE_TOTAL ?? null] as never),
        FACT_IVAMONTO: trx.raw(RAISE, ['FACT_IVAMONTO', line.FADE_IVAMONTO ?? null] as never),
      });
      return {
        ok: true as const,
        message: 'Detalle agregado y factura actualizada',
        detalle: { ...record, FADE_TOTAL: line.FADE_TOTAL, FADE_IVAMONTO: line.FADE_IVAMONTO },
      };
    });
  }
}

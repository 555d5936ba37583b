import { readWithLock } from '../../database/conflicts';
import { assertRecordKeys } from '../../database/identifiers';
import { tables } from '../../utils/dbStructure';
import type { LineAdded, Writable } from '../../api/records';
import type { FacturasPosDetalleRow } from '../../api/rows';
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

// The header's totals grow by the stored line amounts, summed in SQL as exact numerics.
const RAISE = 'COALESCE(??, 0) + COALESCE(CAST(? AS NUMERIC(18,4)), 0)';

export class FacturasPosDetalleService extends tableServiceClass(facturasPosDetalleTable) {
  /** Inserts the line and raises its invoice's total and VAT, in one transaction. */
  override async create(record: Writable<Line>): Promise<LineAnswer> {
    assertRecordKeys(record);
    return this.db.transaction(async (trx) => {
      const invoice = trx(tables.FACTURAS_POS).where('FACT_ID', record.FACT_ID as never);
      // lines of one invoice added at the same time wait here for each other
      await readWithLock(trx, invoice.clone().select('FACT_ID'));
      await this.from(trx).insert(record);
      const line = (await this.from(trx)
        .select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ FACT_ID: record.FACT_ID ?? null, FADE_ITEM: record.FADE_ITEM ?? null } as never)
        .first()) as Row | undefined;
      if (!line) throw new Error('No se pudo obtener el detalle insertado');
      await invoice.update({
        FACT_TOTAL: trx.raw(RAISE, ['FACT_TOTAL', line.FADE_TOTAL ?? null] as never),
        FACT_IVAMONTO: trx.raw(RAISE, ['FACT_IVAMONTO', line.FADE_IVAMONTO ?? null] as never),
      });
      const added: LineAdded<Line> = {
        ok: true,
        message: 'Detalle agregado y factura actualizada',
        detalle: { ...record, FADE_TOTAL: line.FADE_TOTAL as number | null, FADE_IVAMONTO: line.FADE_IVAMONTO as number | null },
      };
      return added as LineAnswer;
    });
  }
}

import { assertRecordKeys } from '../../database/identifiers';
import { requireRecord } from '../../utils/records';
import { tables } from '../../database/tables';
import type { Drawn, InvoiceListRow, Page, PageParams, Writable } from '../../api/records';
import type { FacturasPosRow } from '../../api/rows';
import { canNameIntegerKey, describeTable, tableServiceClass, type Row } from '../table/TableService';

export const facturasPosTable = describeTable({
  table: tables.FACTURAS_POS,
  key: 'FACT_ID',
  // the id of an invoice never changes
  fixedKey: true,
  create: { rule: 'generator', generator: 'ID_FACTURA' },
});

export type { Page, PageParams };

const OPEN = 1;

// Only a whole number in the column's range (or its digits) can match an invoice id
// exactly; any other id (an empty one from a form, 1.5) matches no row, so the invoice
// is new. Asking the database would fail converting it, or round it onto another row.
export function canNameInvoice(id: unknown): id is number | string {
  return canNameIntegerKey(id);
}

export class FacturasPosService extends tableServiceClass(facturasPosTable) {
  /**
   * A record with the id of a stored invoice updates it (no id is drawn);
   * otherwise a new id comes from the generator, replacing any the record brought.
   */
  override async create(record: Writable<FacturasPosRow>): Promise<Drawn<FacturasPosRow, 'FACT_ID'>> {
    assertRecordKeys(record);
    const id: unknown = record.FACT_ID;
    if (!canNameInvoice(id)) return super.create(record);
    // a text of digits names the invoice as its number does: the database converts it
    const stored = await this.getById(id as number);
    if (!stored) return super.create(record);
    await this.update(id as number, record);
    return { ...stored, ...record } as Drawn<FacturasPosRow, 'FACT_ID'>;
  }

  /** The customer's open invoice: tax numbers compare trimmed and upper-cased. */
  async getByNitActive(nit: string): Promise<FacturasPosRow | null> {
    // a number typed into the field compares as its digits
    const wanted = typeof nit === 'string' ? nit.trim().toUpperCase() : nit;
    const row = await this.from().select('*').whereRaw('UPPER(TRIM(TERC_NIT)) = ?', [wanted]).andWhere('FACT_ESTADO', OPEN).first();
    return (row as FacturasPosRow | undefined) ?? null;
  }

  async getLastId(): Promise<number | null> {
    const row = await this.from().select(this.key).orderBy(this.key, 'desc').first();
    return (row?.[this.key] as number | undefined) ?? null;
  }

  /** One page of invoices with their seller's name, newest date first, and the count of every match. */
  async getPaginated(params: PageParams): Promise<Page<InvoiceListRow>> {
    requireRecord(params);
    const { page, limit, search, fecIni, fecFin } = params;
    const base = this.db(`${this.table} as F`).leftJoin(`${tables.VENDEDORES} as V`, 'F.VEND_COD', 'V.VEND_COD');
    if (search) {
      const like = `%${search}%`;
      // the number as text of the database's character set: Firebird would make it
      // ASCII text, and a pattern with an accent ("Gómez") would not convert
      base.where((w) => w.where('F.FACT_NOMCLIENTE', 'like', like).orWhere('F.TERC_NIT', 'like', like)
        .orWhereRaw('CAST(?? AS VARCHAR(30)) LIKE ?', ['F.FACT_NUMERO', like]));
    }
    if (fecIni) base.where('F.FACT_FECHA', '>=', fecIni as never);
    if (fecFin) base.where('F.FACT_FECHA', '<=', fecFin as never);
    const perPage = Number(limit);
    const currentPage = Number(page);
    const [counted, data] = await Promise.all([
      base.clone().count('* as total').first(),
      // the id breaks ties of a date, so that no invoice shows on two pages or on none
      base.clone().select('F.*', 'V.VEND_NOMBRE').orderBy([{ column: 'F.FACT_FECHA', order: 'desc' }, { column: 'F.FACT_ID', order: 'desc' }])
        .offset((currentPage - 1) * perPage).limit(perPage),
    ]);
    const c = (counted ?? {}) as Row;
    return { data: data as InvoiceListRow[], pagination: { total: Number(c.total ?? c.TOTAL ?? 0), perPage, currentPage } };
  }
}

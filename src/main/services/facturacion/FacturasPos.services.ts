import { requireRecord } from '../../utils/records';
import { tables } from '../../database/tables';
import type { InvoiceListRow, Page, PageParams } from '../../api/records';
import type { FacturasPosRow } from '../../api/rows';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

export const facturasPosTable = describeTable({
  table: tables.FACTURAS_POS,
  key: 'FACT_ID',
  // the id of an invoice never changes
  fixedKey: true,
  create: { rule: 'generator', generator: 'ID_FACTURA' },
  // a record with the id of a stored invoice updates it; any other id is replaced by a drawn one
  upsert: 'INTEGER',
});

export type { Page, PageParams };

const OPEN = 1;

export class FacturasPosService extends tableServiceClass(facturasPosTable) {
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

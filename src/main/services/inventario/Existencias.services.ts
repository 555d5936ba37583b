import { tables } from '../../database/tables';
import { tableServiceClass, whereEquals, type Row } from '../table/TableService';
import { existenciasTable } from './tables.services';

/** An article's stock in one warehouse, and whether the article keeps stock at all. */
export interface Stock {
  EXIS_SALDO: number;
  ARTI_EXIST: string;
}

/** "N": the article keeps no stock. Empty (a blank fixed-width flag too) counts as "S". */
function stockFlag(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'S';
}

function stockNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export class ExistenciasService extends tableServiceClass(existenciasTable) {
  /**
   * The stock of an article in a warehouse, never null: 0 without a stock
   * row, "S" for an unknown article. Every stock row has its article, so one
   * read from the article answers both the stock and the flag.
   */
  async getByArticuloBodega(artCod: unknown, bodeCod: unknown): Promise<Stock> {
    const a = tables.ARTICULO;
    const query = this.db(`${a} as A`)
      .leftJoin(`${this.table} as E`, (on) => {
        on.on('E.ARTI_COD', 'A.ARTI_COD').andOnVal('E.BODE_COD', '=', (bodeCod ?? null) as never);
      })
      .select('E.EXIS_SALDO', 'A.ARTI_EXIST');
    const row = (await whereEquals(query, 'A.ARTI_COD', artCod ?? null).first()) as Row | undefined;
    return { EXIS_SALDO: stockNumber(row?.EXIS_SALDO), ARTI_EXIST: stockFlag(row?.ARTI_EXIST) };
  }
}

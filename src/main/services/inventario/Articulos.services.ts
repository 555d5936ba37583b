import type { Knex } from 'knex';
import type { DbOrTrx } from '../../database';
import { requireRecord } from '../../database/identifiers';
import { tables } from '../../utils/dbStructure';
import { tableServiceClass, type Row } from '../table/TableService';
import { CatalogueIndex } from './catalogueIndex';
import { articulosTable } from './tables.services';

export interface ArticlePageParams {
  page?: unknown;
  limit?: unknown;
  search?: unknown;
  bodeCod?: unknown;
}

export interface ArticlePage {
  data: Row[];
  total: number;
  page: number;
  limit: number;
}

/** The warehouse whose stock the article page shows when none is named. */
export const DEFAULT_BODEGA = '01';

const A = tables.ARTICULO;
const T = tables.TARIFA_IVA;
const B = tables.BARRAS_ARTICULO;
const E = tables.EXISTENCIA;

// A parameter compared with a column takes the column's type, so a code or a
// term longer than the column failed with "string right truncation" instead
// of matching nothing; as a long text of its own it simply does not match.
const TEXT = 'CAST(? AS VARCHAR(8191))';
// Which row a scan rings up when a code matches several: an active barcode;
// then an article's own code, with its active barcode when it has one (an
// inactive one is no unit to sell by); then an inactive barcode (a code the
// download took away from that article), which must not beat an article that
// carries the code as its own. Ties by article and barcode code, so the same
// scan always gives the same article.
const ORDER = 'SCAN_ORDEN';
const CODE_PROBE = `SELECT A.*, T.TAIV_PORC, B.COBA_COD, B.COBA_UNIDAD, 1 AS ${ORDER}
  FROM ${A} A LEFT JOIN ${T} T ON T.TAIV_COD = A.TAIV_COD LEFT JOIN ${B} B ON B.ARTI_COD = A.ARTI_COD AND B.COBA_ACTIVO = 'S'
  WHERE TRIM(A.ARTI_COD) = ${TEXT}`;
const BARCODE_PROBE = `SELECT A.*, T.TAIV_PORC, B.COBA_COD, B.COBA_UNIDAD, IIF(B.COBA_ACTIVO = 'S', 0, 2) AS ${ORDER}
  FROM ${B} B JOIN ${A} A ON A.ARTI_COD = B.ARTI_COD LEFT JOIN ${T} T ON T.TAIV_COD = A.TAIV_COD
  WHERE TRIM(B.COBA_COD) = ${TEXT}`;
const FIRST_BY_ORDER = `ORDER BY X.${ORDER}, X.ARTI_COD, X.COBA_COD`;
// Each probe reads one index (TRIM of the article code, TRIM of the barcode):
// the same rows as one OR across both sides of the join, without reading
// every article.
const BY_CODE_OR_BARCODE = `SELECT FIRST 1 * FROM (${CODE_PROBE} UNION ALL ${BARCODE_PROBE}) X ${FIRST_BY_ORDER}`;
const BY_CODE = `SELECT FIRST 1 * FROM (${CODE_PROBE}) X ${FIRST_BY_ORDER}`;

/** A whole positive number, or the default for a missing, empty, zero or unusable one. */
function positiveOr(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value ?? 0));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

// Firebird takes at most 1,500 values in one IN list.
const IN_LIST = 500;

interface PageRequest {
  readonly page: number;
  readonly limit: number;
  readonly term: string;
  readonly bodega: unknown;
}

function pageRequest(params: ArticlePageParams): PageRequest {
  // null or a text would fail destructuring, in words of no use to the caller
  requireRecord(params);
  const { page, limit, search, bodeCod } = params;
  return {
    page: positiveOr(page, 1),
    limit: positiveOr(limit, 10),
    term: search == null ? '' : String(search).trim().toUpperCase(),
    bodega: bodeCod == null || bodeCod === '' ? DEFAULT_BODEGA : bodeCod,
  };
}

function rowsOf(result: unknown): Row[] {
  return (Array.isArray(result) ? result : []) as Row[];
}

export class ArticulosService extends tableServiceClass(articulosTable) {
  private readonly catalogue: CatalogueIndex;

  constructor(db: DbOrTrx) {
    super(db);
    this.catalogue = new CatalogueIndex(db);
  }

  /**
   * One page of articles with their stock in one warehouse, in code order,
   * and the count of all that match. The warehouse is a condition of the
   * join, so an article without stock there is listed, with 0. Only the term
   * is upper-cased: the columns compare as stored. Matched in memory while
   * the copy of the catalogue is current, else by the database.
   */
  async getPaginated(params: ArticlePageParams): Promise<ArticlePage> {
    const request = pageRequest(params);
    const { page, limit, term, bodega } = request;
    const matches = await this.catalogue.match(term, (page - 1) * limit, limit);
    if (!matches) return this.databasePage(request);
    const data: Row[] = [];
    for (let i = 0; i < matches.codes.length; i += IN_LIST) {
      data.push(...await this.withStock(this.db(`${A} as P`).whereIn('P.ARTI_COD', matches.codes.slice(i, i + IN_LIST)), bodega));
    }
    return { data, total: matches.total, page, limit };
  }

  /** Makes the in-memory copy of codes and descriptions current (at start-up, after a download); answers whether it is. */
  refreshCatalogue(): Promise<boolean> {
    return this.catalogue.refresh();
  }

  /** The same page, searched by the database. */
  getPaginatedFromDatabase(params: ArticlePageParams): Promise<ArticlePage> {
    return this.databasePage(pageRequest(params));
  }

  private async databasePage({ page, limit, term, bodega }: PageRequest): Promise<ArticlePage> {
    const matching = (q: Knex.QueryBuilder): Knex.QueryBuilder => {
      if (!term) return q;
      const like = `%${term}%`;
      return q.where((w) => w.whereRaw(`?? LIKE ${TEXT}`, ['A.ARTI_COD', like]).orWhereRaw(`?? LIKE ${TEXT}`, ['A.ARTI_DES', like]));
    };
    // The join is on the stock table's whole key: one row per article at most.
    // So the articles alone count the same rows, and the page is cut from the
    // articles before the join, which then probes stock for that page only.
    const counting = matching(this.db(`${A} as A`)).count('* as CNT').first();
    const articles = matching(this.db(`${A} as A`).select('A.*'))
      // by code, so pages neither repeat nor skip articles between calls
      .orderBy('A.ARTI_COD')
      .offset((page - 1) * limit)
      .limit(limit);
    const [counted, data] = await Promise.all([counting, this.withStock(this.db.from(articles.as('P')), bodega)]);
    const c = (counted ?? {}) as Row;
    return { data, total: Number(c.CNT ?? c.cnt ?? 0), page, limit };
  }

  /** The articles of `P` with their stock in the warehouse, 0 without a stock row, in code order. */
  private async withStock(articles: Knex.QueryBuilder, bodega: unknown): Promise<Row[]> {
    return (await articles
      .leftJoin(`${E} as E`, (on) => {
        on.on('E.ARTI_COD', 'P.ARTI_COD').andOnVal('E.BODE_COD', '=', bodega as never);
      })
      .select('P.*', this.db.raw('COALESCE(??, 0) AS EXIS_SALDO', ['E.EXIS_SALDO']))
      .orderBy('P.ARTI_COD')) as Row[];
  }

  /**
   * The article of a code typed or scanned: by its trimmed article code, or,
   * when `buscarBarras` is "S", by a trimmed barcode too; with the VAT
   * percentage of its rate and the barcode's code and unit. Null when
   * nothing matches.
   */
  async getByCodigo(codigo: unknown, buscarBarras: unknown = 'S'): Promise<Row | null> {
    const code = codigo == null ? '' : String(codigo).trim();
    const result = buscarBarras === 'S'
      ? await this.db.raw(BY_CODE_OR_BARCODE, [code, code])
      : await this.db.raw(BY_CODE, [code]);
    const row = rowsOf(result)[0];
    if (!row) return null;
    const { [ORDER]: _order, ...article } = row;
    return article;
  }
}

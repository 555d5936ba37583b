import type { CloudClient } from '../../cloud/client';
import type { DbOrTrx } from '../../database';
import { tables } from '../../database/tables';
import { describeTable, tableServiceClass, type Row } from '../table/TableService';

export const docInventarioWebTable = describeTable({
  table: tables.DOC_INVENTARIO_WEB,
  key: 'DINW_ID',
  // the database numbers a document sent without DINW_ID; the answer carries it under DINW_ID
  create: { rule: 'readBack', answerKey: 'column' },
  // a record with the id of a stored document updates it; a new id of its own is stored under it
  upsert: 'INTEGER',
});

export interface ConsolidationData {
  CEFA_TIPODES?: unknown;
  CEFA_TIPOORI?: unknown;
  CEFA_IDORI?: readonly unknown[];
}

export const FIND_DOCS_PATH = '/facturacion/facturas/find/';
/** As long as the downloads wait: a cloud that never answers must not hang the search. */
export const FIND_DOCS_TIMEOUT_MS = 60_000;

// Every parameter is sent, in its place; a missing value as an empty one.
function queryValue(value: unknown): string | number | boolean {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

function rowsOf(result: unknown): Row[] {
  return (Array.isArray(result) ? result : []) as Row[];
}

export class DocInventarioWebService extends tableServiceClass(docInventarioWebTable) {
  constructor(db: DbOrTrx, private readonly cloud: CloudClient) {
    super(db);
  }

  /** The customer's sales documents as the cloud answers them; its body is handed on unchanged. */
  async findDocxClient(compCod: unknown, token: unknown, nit: unknown, tipoDoc: unknown, tipoDes: unknown, fecha: unknown, sucu: unknown): Promise<unknown> {
    const query = Object.fromEntries(Object.entries({ compCod, nit, tipoDoc, tipoDes, fecha, sucu }).map(([k, v]) => [k, queryValue(v)]));
    const { data } = await this.cloud.request({
      method: 'GET',
      path: FIND_DOCS_PATH,
      query,
      token: typeof token === 'string' ? token : null,
      timeoutMs: FIND_DOCS_TIMEOUT_MS,
      // only the upload loop falls back to a built-in address
      requireConfiguredUrl: true,
    });
    return data;
  }

  /** The customer's documents in the local database, newest id first. */
  async findDocxClientOffline(nit: unknown, tipoDoc: unknown, tipoDes: unknown, fecha: unknown, sucu: unknown): Promise<Row[]> {
    const values = [nit, tipoDoc, tipoDes, fecha, sucu].map((v) => v ?? null);
    return rowsOf(await this.db.raw('SELECT * FROM DOCVENTAS_X_CLIENTE(?,?,?,?,?) ORDER BY ID DESC', values as never));
  }

  /**
   * Consolidates the pending lines of `cantDocs` documents under a new
   * consolidation id, and answers them with their article and VAT rate; all
   * or nothing.
   */
  async consolideDocxClient(cantDocs: unknown, data: ConsolidationData): Promise<Row[]> {
    return this.db.transaction(async (trx) => {
      const first = rowsOf(await trx.raw('SELECT FIRST 1 ID FROM CAMBIE_ID_CONS'))[0];
      if (!first) throw new Error('No se pudo obtener ID de consolidado');
      const id = first.ID;
      const count = Number(cantDocs) || 0;
      for (let i = 0; i < count; i++) {
        await trx('CONSOLIDE_FALTANTES').insert({
          CEFA_ID: id,
          CEFA_ITEM: i,
          CEFA_TIPODES: data.CEFA_TIPODES ?? null,
          CEFA_TIPOORI: data.CEFA_TIPOORI ?? null,
          CEFA_IDORI: data.CEFA_IDORI?.[i] ?? null,
        } as never);
      }
      await trx.raw('EXECUTE PROCEDURE CONSOLIDE_PENDIENTES (?)', [id] as never);
      return (await trx('CONSOLIDADO_FALTANTES as C')
        .leftJoin(`${tables.ARTICULO} as A`, 'A.ARTI_COD', 'C.ARTI_COD')
        .join(`${tables.TARIFA_IVA} as T`, 'T.TAIV_COD', 'A.TAIV_COD')
        .select('*')
        .where('C.COFA_ID', id as never)) as Row[];
    });
  }
}

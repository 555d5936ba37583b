import { tables } from '../../database/tables';
import type { TableDescriptor } from '../table/TableService';

// The cash members whose every operation is the table engine's. Headers are
// read by their id; the lines of a document all carry its id, so `getById`,
// `update` and `delete` of a line table reach the document's lines.

const lineOf = <T extends string, K extends string, B extends 'first' | 'all'>(table: T, key: K, byKey: B) => ({ table, key, byKey, create: { rule: 'asGiven' } } as const);

// disbursements and cash receipts: the database numbers a header sent without an id
const readBackHeader = <T extends string, K extends string>(table: T, key: K) =>
  ({ table, key, create: { rule: 'readBack', answerKey: 'column' }, updateAnswer: 'column' } as const);

export const cashTables = {
  egresos: readBackHeader(tables.EGRESOS, 'EGRE_ID'),
  egresosDetalle: lineOf(tables.EGRESOS_DETALLE, 'EGRE_ID', 'first'),
  egresosBanco: lineOf(tables.EGRESOS_BANCO, 'EGRE_ID', 'first'),
  egresosCaja: lineOf(tables.EGRESOS_CAJA, 'EGRE_ID', 'first'),
  egresosCrucec: lineOf(tables.EGRESOS_CRUCEC, 'EGRE_ID', 'first'),

  recibosCaja: readBackHeader(tables.RECIBOS_CAJA, 'RECA_ID'),
  recibosCajaDetalle: lineOf(tables.RECA_DETA, 'RECA_ID', 'first'),
  recibosCajaCrucec: lineOf(tables.RECA_CRUCEC, 'RECA_ID', 'first'),
  recibosCajaPago: lineOf(tables.RECA_PAGO, 'RECA_ID', 'first'),

  // Transfers are uploaded: their ids come from the generator, whichever name the
  // database gives it, else follow the highest; an id the interface sends is kept.
  trasladosCaja: {
    table: tables.TRASLADOS_CAJA, key: 'TRCJ_ID', updateAnswer: 'column',
    create: { rule: 'generator', generator: ['ID_TRASLADO', 'ID_TRASLADOS_CAJA'], orHighest: true, givenKey: 'wins' },
  },
  trasladosCajaDetalle: lineOf(tables.TRASLADOS_CAJA_DETALLE, 'TRCJ_ID', 'all'),

  anticiposCliente: { table: tables.ANTICIPOS_CLIENTE, key: 'ANCL_ID', create: { rule: 'wholeRow' }, updateAnswer: 'count' },
  anticiposProveedor: { table: tables.ANTICIPOS_PROVEEDOR, key: 'ANCL_ID', create: { rule: 'readBack' } },

  arqueosCajaDetalle: {
    ...lineOf(tables.ARQUEO_CAJA_DET, 'ARQC_ID', 'first'),
    // a line is one count's ARQD_ITEM
    itemKey: 'ARQD_ITEM',
    lookups: { getByArqueoId: { by: ['ARQC_ID'], answer: 'all' } },
  },
  denominaciones: {
    table: tables.DENOMINACIONES, key: 'DENO_ID', updateAnswer: 'column',
    create: { rule: 'readBack', answerKey: 'column' },
    orderBy: { column: 'DENO_MONTO', direction: 'asc' },
  },

  // reference data, filled by the download
  bancos: { table: tables.BANCOS, key: 'BANC_COD', create: { rule: 'none' }, lookups: { getByCod: { by: ['BANC_COD'], answer: 'first' } } },
  cajas: { table: tables.CAJAS, key: 'CAJA_ID', create: { rule: 'none' }, lookups: { getByCod: { by: ['CAJA_ID'], answer: 'first' } } },
  cajeros: { table: tables.CAJEROS, key: 'CAJE_ID', create: { rule: 'none' } },
} as const satisfies Readonly<Record<string, TableDescriptor>>;

// The lines of a web cash document raise the invoices linked to it (DocCajaWeb.services).
export const webCashLineTables = {
  docCajaWebDetalle: lineOf(tables.DOC_CAJA_WEB_DETALLE, 'DCJW_ID', 'all'),
  docCajaWebCruce: lineOf(tables.DOC_CAJA_WEB_CRUCE, 'DCJW_ID', 'all'),
  docCajaWebPago: lineOf(tables.DOC_CAJA_WEB_PAGO, 'DCJW_ID', 'all'),
} as const satisfies Readonly<Record<string, TableDescriptor>>;

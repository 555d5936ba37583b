import { tables } from '../../database/tables';
import type { TableDescriptor } from '../table/TableService';

// The sales members whose every operation is the table engine's: one
// descriptor each, under the name the services carry. Tables filled only by
// the download are not written locally.
export const salesTables = {
  autorizaciones: { table: tables.AUTORIZACIONES, key: 'AUTO_NUMERO', create: { rule: 'none' } },
  // sellers: the invoice list and the seller closing read their names
  vendedores: { table: tables.VENDEDORES, key: 'VEND_COD', create: { rule: 'none' } },
  listaPrecios: {
    table: tables.LISTA_PRECIOS, key: 'LIPR_COD', create: { rule: 'none' },
    lookups: { getByCodigo: { by: ['LIPR_COD'], answer: 'first' } },
  },
  tipoDocumento: {
    table: tables.TIPO_DOCUMENTO, key: 'TIDO_COD', create: { rule: 'none' },
    orderBy: { column: 'TIDO_COD', direction: 'asc' },
  },
  terceros: { table: tables.TERCEROS, key: 'TERC_NIT', create: { rule: 'none' } },
  cobradores: { table: tables.COBRADORES, key: 'COBR_COD', create: { rule: 'none' } },
  formasPago: {
    table: tables.FORMAS_PAGO, key: 'FOPA_ID', create: { rule: 'none' },
    // a code, not a number: "01" and "1" are two payment forms
    lookups: { getByCod: { by: ['FOPA_ID'], answer: 'first' } },
  },
  sucursalesClientes: { table: tables.CLIENTE_SUCURSALES, key: 'TERC_NIT', create: { rule: 'none' } },
  // a price is one article in one price list
  precios: {
    table: tables.PRECIOS_ARTICULO, key: 'ARTI_COD', create: { rule: 'none' },
    lookups: {
      // the article's price in any list
      getByCod: { by: ['ARTI_COD'], answer: 'first' },
      getByArticuloLista: { by: ['ARTI_COD', 'LIPR_COD'], answer: 'first' },
    },
  },
  // bank prefixes: only the download writes them
  prefijosBanco: { table: tables.PREFIJOS_BANCOS, key: 'CUBA_COD', create: { rule: 'none' } },
  motivosDevolucion: { table: tables.MOTIVO_DEVOLUCION, key: 'MODV_ID', create: { rule: 'asGiven' } },
  // the database numbers a return sent without DEVT_ID
  devoluciones: { table: tables.DEVOLUCIONES_VENTAS, key: 'DEVT_ID', create: { rule: 'readBack' } },
  // a return's lines, all found by its id
  devolucionesDetalle: { table: tables.DEVOLUCIONES_VENTAS_DETALLE, key: 'DEVT_ID', byKey: 'all', create: { rule: 'asGiven' } },
} as const satisfies Readonly<Record<string, TableDescriptor>>;

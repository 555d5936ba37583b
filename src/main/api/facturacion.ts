/*
 * Declares the sales calls as constant data, from which `buildApi` makes the page's functions and
 * api-type.ts derives the argument and answer types. Most of the care lies in how arguments
 * travel: `prefijos.increment('A', 'B')` sends one record, `{ prefijo: 'A', tipo: 'B' }`, while an
 * entry marked `positional` sends its values in the order of `args`. Renaming an argument
 * therefore changes a record's field, and reordering changes a positional call. A sub-object's
 * `prefix` may differ from its `name`, and with a null prefix the entries must name their channels
 * themselves.
 */
import type {
  ActiveCustomerRow, AnyRecord, Col, Deleted, Drawn, InvoiceListRow, LineAdded, Ok, Page, PageParams,
  PrinterInfo, Updated, Writable,
} from './records';
import type {
  AutorizacionesRow, ClienteSucursalesRow, ClientesRow, CobradoresRow, DevolucionesVentasRow,
  FacturasPosDetalleRow, FacturasPosPagoRow, FacturasPosRow, FormasPagoRow, ListaPreciosRow,
  MotivoDevolucionRow, PreciosArticuloRow, PrefijosRow, PuntoVentaRow, TercerosRow, TipoDocumentoRow,
  VendedoresRow,
} from './rows';
import { sig, download, type BridgeSubObject } from './types';

// Sales: invoices, numbering, points of sale, sales reference data, returns
// and receipt printing.

export const prefijos = {
  name: 'prefijos',
  prefix: 'prefijos',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], PrefijosRow[]>() },
    { name: 'getByPref', args: ['prefijo', 'tipo'], sig: sig<[prefijo: Col<PrefijosRow, 'PREF_PRE'>, tipo: Col<PrefijosRow, 'TIDO_COD'>], PrefijosRow | null>() },
    { name: 'getByTipo', args: ['tipo'], sig: sig<[tipo: Col<PrefijosRow, 'TIDO_COD'>], PrefijosRow[]>() },
    { name: 'increment', args: ['prefijo', 'tipo'], sig: sig<[prefijo: Col<PrefijosRow, 'PREF_PRE'>, tipo: Col<PrefijosRow, 'TIDO_COD'>], void>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * With empty `args` the built function takes no parameters: whatever a page passes to `getAll` is
 * dropped, and `devoluciones:getAll` is called with the channel alone. A filter would need a name
 * in `args` and a type in `sig`.
 */
export const devoluciones = {
  name: 'devoluciones',
  prefix: 'devoluciones',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], DevolucionesVentasRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `name` is the property the page uses, `prefix` the start of the channel. Changing the first
 * breaks pages, changing the second breaks the handler's channel, even though both read the same
 * here.
 */
export const vendedores = {
  name: 'vendedores',
  prefix: 'vendedores',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], VendedoresRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * The prefix is hyphenated while the name is not: `api.facturasPos.update(12, row)` calls
 * `facturas-pos:update` with `{ id: 12, data: row }`. `getLastId` can answer null, so callers must
 * not add to it unchecked, and `getByNitActive` answers one invoice or null, not a list.
 */
export const facturasPos = {
  name: 'facturasPos',
  prefix: 'facturas-pos',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], FacturasPosRow[]>() },
    { name: 'getById', args: ['id'], sig: sig<[id: Col<FacturasPosRow, 'FACT_ID'>], FacturasPosRow | null>() },
    { name: 'getByNitActive', args: ['nit'], sig: sig<[nit: Col<FacturasPosRow, 'TERC_NIT'>], FacturasPosRow | null>() },
    { name: 'create', args: ['data'], sig: sig<[data: Writable<FacturasPosRow>], Drawn<FacturasPosRow, 'FACT_ID'>>() },
    { name: 'update', args: ['id', 'data'], sig: sig<[id: Col<FacturasPosRow, 'FACT_ID'>, data: Writable<FacturasPosRow>], Updated<FacturasPosRow, 'FACT_ID'>>() },
    { name: 'delete', args: ['id'], sig: sig<[id: Col<FacturasPosRow, 'FACT_ID'>], Deleted>() },
    { name: 'getLastId', args: [], sig: sig<[], FacturasPosRow['FACT_ID'] | null>() },
    { name: 'getPaginated', args: ['params'], sig: sig<[params: PageParams], Page<InvoiceListRow>>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * The `id` in these entries is FACT_ID, the invoice's, not a number of the line's own.
 * `getByFactId(12)` calls `facturas-pos-detalle:getById` with 12 and answers an array; without its
 * `channel` it would call `facturas-pos-detalle:getByFactId`.
 */
export const facturasPosDetalle = {
  name: 'facturasPosDetalle',
  prefix: 'facturas-pos-detalle',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], FacturasPosDetalleRow[]>() },
    // The lines are read by invoice id through the resource's getById.
    { name: 'getByFactId', args: ['id'], channel: 'facturas-pos-detalle:getById', sig: sig<[id: Col<FacturasPosDetalleRow, 'FACT_ID'>], FacturasPosDetalleRow[]>() },
    { name: 'create', args: ['data'], sig: sig<[data: Writable<FacturasPosDetalleRow>], LineAdded<FacturasPosDetalleRow>>() },
    { name: 'update', args: ['id', 'data'], sig: sig<[id: Col<FacturasPosDetalleRow, 'FACT_ID'>, data: Writable<FacturasPosDetalleRow>], Updated<FacturasPosDetalleRow, 'FACT_ID'>>() },
    { name: 'delete', args: ['id'], sig: sig<[id: Col<FacturasPosDetalleRow, 'FACT_ID'>], Deleted>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * `getByCod` takes PTVT_ID, the same id as `close`, despite its name. `close(3, '2024-01-31')`
 * sends `{ id: 3, date: '2024-01-31' }` and answers nothing; its `sig` admits a `Date` or a
 * string, so the handler has to accept both.
 */
export const puntosVenta = {
  name: 'puntosVenta',
  prefix: 'puntosVenta',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], PuntoVentaRow[]>() },
    { name: 'getByCod', args: ['id'], sig: sig<[id: Col<PuntoVentaRow, 'PTVT_ID'>], PuntoVentaRow | null>() },
    download,
    { name: 'close', args: ['id', 'date'], sig: sig<[id: Col<PuntoVentaRow, 'PTVT_ID'>, date: Date | string], void>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * The two reads answer different row types: the list gives `ActiveCustomerRow`, the read by NIT a
 * `ClientesRow` or null. Code that needs a column found only in the second must fetch the customer
 * by TERC_NIT.
 */
export const clientes = {
  name: 'clientes',
  prefix: 'clientes',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], ActiveCustomerRow[]>() },
    { name: 'getByNit', args: ['nit'], sig: sig<[nit: Col<ClientesRow, 'TERC_NIT'>], ClientesRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Lists are keyed by LIPR_COD, the column `precios.getByArticuloLista` takes as its second
 * argument. The code travels bare, not in a record as for `bancos.getById`.
 */
export const listaPrecios = {
  name: 'listaPrecios',
  prefix: 'listaPrecios',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], ListaPreciosRow[]>() },
    { name: 'getByCodigo', args: ['codigo'], sig: sig<[codigo: Col<ListaPreciosRow, 'LIPR_COD'>], ListaPreciosRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

// Only the download is served; the reads have no handler.
export const terceros = {
  name: 'terceros',
  prefix: 'terceros',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], TercerosRow[]>() },
    { name: 'getById', args: ['id'], unhandled: true, sig: sig<[id: Col<TercerosRow, 'TERC_NIT'>], TercerosRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * There is no read of a single collector, so a page looks one up in the array from `getAll`.
 * `download` is used unchanged, which means a handler is expected for it.
 */
export const cobradores = {
  name: 'cobradores',
  prefix: 'cobradores',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], CobradoresRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `satisfies` checks the entries against `BridgeSubObject` without widening them, so the channel
 * type stays the literal `formasPago:getAll`. A plain type annotation would lose it.
 */
export const formasPago = {
  name: 'formasPago',
  prefix: 'formasPago',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], FormasPagoRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * FCNT_ID is the invoice's id, and FCNP_ITEM tells its payments apart. `delete(7, 2)` therefore
 * sends `{ id: 7, item: 2 }`, both fields being needed to name one payment, while
 * `getByFactura(7)` sends the bare 7 and answers an array.
 */
export const facturasPosPago = {
  name: 'facturasPosPago',
  prefix: 'facturasPosPago',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], FacturasPosPagoRow[]>() },
    // Payments are read by invoice id through the resource's getById.
    { name: 'getByFactura', args: ['id'], channel: 'facturasPosPago:getById', sig: sig<[id: Col<FacturasPosPagoRow, 'FCNT_ID'>], FacturasPosPagoRow[]>() },
    { name: 'create', args: ['data'], sig: sig<[data: Writable<FacturasPosPagoRow>], Writable<FacturasPosPagoRow>>() },
    { name: 'update', args: ['id', 'data'], sig: sig<[id: Col<FacturasPosPagoRow, 'FCNT_ID'>, data: Writable<FacturasPosPagoRow>], Updated<FacturasPosPagoRow, 'FCNT_ID'>>() },
    { name: 'delete', args: ['id', 'item'], sig: sig<[id: Col<FacturasPosPagoRow, 'FCNT_ID'>, item: Col<FacturasPosPagoRow, 'FCNP_ITEM'>], Deleted>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * `getByArticuloLista('A1', '2')` calls its channel with two separate values; without `positional`
 * the handler would get `{ artiCod: 'A1', liprCod: '2' }` as its only argument. The order in
 * `args` must match the handler's parameters, as nothing else tells the two codes apart.
 */
export const precios = {
  name: 'precios',
  prefix: 'precios',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], PreciosArticuloRow[]>() },
    { name: 'getByCod', args: ['codigo'], sig: sig<[codigo: Col<PreciosArticuloRow, 'ARTI_COD'>], PreciosArticuloRow | null>() },
    download,
    { name: 'getByArticuloLista', args: ['artiCod', 'liprCod'], positional: true, sig: sig<[artiCod: Col<PreciosArticuloRow, 'ARTI_COD'>, liprCod: Col<PreciosArticuloRow, 'LIPR_COD'>], PreciosArticuloRow | null>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * Only the list read is flagged. A page can still call `getAll`, but the promise is typed `never`
 * and rejects, so the rows cannot be read this way; the download keeps its normal answer type.
 */
export const autorizaciones = {
  name: 'autorizaciones',
  prefix: 'autorizaciones',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], AutorizacionesRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * The row type in `sig` stays declared although `unhandled` hides it from callers. Once a handler
 * serves `sucursalesClientes:getAll`, the flag has to go, or pages would still see `never` instead
 * of the rows.
 */
export const sucursalesClientes = {
  name: 'sucursalesClientes',
  prefix: 'sucursalesClientes',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], ClienteSucursalesRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

// Return reasons kept their old colon-less channel names, so each method
// names its channel.
export const motivosDevolucion = {
  name: 'motivosDevolucion',
  prefix: null,
  methods: [
    { name: 'getAll', args: [], channel: 'get-motivos-devolucion', sig: sig<[], MotivoDevolucionRow[]>() },
    { name: 'getById', args: ['id'], channel: 'get-motivo-devolucion-by-id', sig: sig<[id: Col<MotivoDevolucionRow, 'MODV_ID'>], MotivoDevolucionRow | null>() },
    { name: 'create', args: ['data'], channel: 'create-motivo-devolucion', sig: sig<[data: Writable<MotivoDevolucionRow>], Writable<MotivoDevolucionRow>>() },
    { name: 'update', args: ['id', 'data'], channel: 'update-motivo-devolucion', sig: sig<[id: Col<MotivoDevolucionRow, 'MODV_ID'>, data: Writable<MotivoDevolucionRow>], Updated<MotivoDevolucionRow, 'MODV_ID'>>() },
    { name: 'delete', args: ['id'], channel: 'delete-motivo-devolucion', sig: sig<[id: Col<MotivoDevolucionRow, 'MODV_ID'>], Deleted>() },
    { ...download, channel: 'sync-motivos-devolucion' },
  ],
} as const satisfies BridgeSubObject;

/**
 * `getAll` answers an array, so an empty table is an empty list and not null, unlike the
 * single-row reads elsewhere, whose types include null.
 */
export const tipoDocumento = {
  name: 'tipoDocumento',
  prefix: 'tipoDocumento',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], TipoDocumentoRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Positional calls fill one slot for each name in `args`: `receipt(12)` sends 12 and three
 * `undefined` values, and values past the fourth are dropped. `required` matches the arguments
 * without a question mark in `sig`, 1 for `receipt` and 3 for `receiptData`, and must be kept in
 * step with them. The printer name is second in one and last in the other, so the two argument
 * lists cannot be swapped. `saveTemplate` has one argument and sends the HTML bare.
 */
export const print = {
  name: 'print',
  prefix: 'print',
  methods: [
    // the printer defaults to none named; the number (and its prefix) finds an invoice the id does not
    // any id it cannot find, whatever its kind, answers the not-found text the interface shows
    { name: 'receipt', args: ['factId', 'printerName', 'factNumero', 'prefPre'], positional: true, required: 1, lenient: true, sig: sig<[factId: Col<FacturasPosRow, 'FACT_ID'>, printerName?: string, factNumero?: Col<FacturasPosRow, 'FACT_NUMERO'>, prefPre?: Col<FacturasPosRow, 'PREF_PRE'>], Ok>() },
    { name: 'receiptData', args: ['header', 'details', 'payments', 'printerName'], positional: true, required: 3, sig: sig<[header: AnyRecord, details: readonly AnyRecord[], payments: readonly AnyRecord[], printerName?: string], Ok>() },
    { name: 'getPrinters', args: [], sig: sig<[], PrinterInfo[]>() },
    { name: 'getTemplate', args: [], sig: sig<[], string>() },
    { name: 'saveTemplate', args: ['html'], sig: sig<[html: string], Ok>() },
  ],
} as const satisfies BridgeSubObject;

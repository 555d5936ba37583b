import type { BridgeSubObject } from './types';

// Sales: invoices, numbering, points of sale, sales reference data, returns
// and receipt printing.

export const prefijos = {
  name: 'prefijos',
  prefix: 'prefijos',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByPref', args: ['prefijo', 'tipo'] },
    { name: 'getByTipo', args: ['tipo'] },
    { name: 'increment', args: ['prefijo', 'tipo'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const devoluciones = {
  name: 'devoluciones',
  prefix: 'devoluciones',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const vendedores = {
  name: 'vendedores',
  prefix: 'vendedores',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const facturasPos = {
  name: 'facturasPos',
  prefix: 'facturas-pos',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'getByNitActive', args: ['nit'] },
    { name: 'create', args: ['data'] },
    { name: 'update', args: ['id', 'data'] },
    { name: 'delete', args: ['id'] },
    { name: 'getLastId', args: [] },
    { name: 'getPaginated', args: ['params'] },
  ],
} as const satisfies BridgeSubObject;

export const facturasPosDetalle = {
  name: 'facturasPosDetalle',
  prefix: 'facturas-pos-detalle',
  methods: [
    { name: 'getAll', args: [] },
    // The lines are read by invoice id through the resource's getById.
    { name: 'getByFactId', args: ['id'], channel: 'facturas-pos-detalle:getById' },
    { name: 'create', args: ['data'] },
    { name: 'update', args: ['id', 'data'] },
    { name: 'delete', args: ['id'] },
  ],
} as const satisfies BridgeSubObject;

export const puntosVenta = {
  name: 'puntosVenta',
  prefix: 'puntosVenta',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByCod', args: ['id'] },
    { name: 'sync', args: ['data'] },
    { name: 'close', args: ['id', 'date'] },
  ],
} as const satisfies BridgeSubObject;

export const clientes = {
  name: 'clientes',
  prefix: 'clientes',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByNit', args: ['nit'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const listaPrecios = {
  name: 'listaPrecios',
  prefix: 'listaPrecios',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByCodigo', args: ['codigo'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

// Only the download is served; the reads have no handler.
export const terceros = {
  name: 'terceros',
  prefix: 'terceros',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const cobradores = {
  name: 'cobradores',
  prefix: 'cobradores',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const formasPago = {
  name: 'formasPago',
  prefix: 'formasPago',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const facturasPosPago = {
  name: 'facturasPosPago',
  prefix: 'facturasPosPago',
  methods: [
    { name: 'getAll', args: [] },
    // Payments are read by invoice id through the resource's getById.
    { name: 'getByFactura', args: ['id'], channel: 'facturasPosPago:getById' },
    { name: 'create', args: ['data'] },
    { name: 'update', args: ['id', 'data'] },
    { name: 'delete', args: ['id', 'item'] },
  ],
} as const satisfies BridgeSubObject;

export const precios = {
  name: 'precios',
  prefix: 'precios',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByCod', args: ['codigo'] },
    { name: 'sync', args: ['data'] },
    { name: 'getByArticuloLista', args: ['artiCod', 'liprCod'], positional: true },
  ],
} as const satisfies BridgeSubObject;

export const autorizaciones = {
  name: 'autorizaciones',
  prefix: 'autorizaciones',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const sucursalesClientes = {
  name: 'sucursalesClientes',
  prefix: 'sucursalesClientes',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

// Return reasons kept their old colon-less channel names, so each method
// names its channel.
export const motivosDevolucion = {
  name: 'motivosDevolucion',
  prefix: null,
  methods: [
    { name: 'getAll', args: [], channel: 'get-motivos-devolucion' },
    { name: 'getById', args: ['id'], channel: 'get-motivo-devolucion-by-id' },
    { name: 'create', args: ['data'], channel: 'create-motivo-devolucion' },
    { name: 'update', args: ['id', 'data'], channel: 'update-motivo-devolucion' },
    { name: 'delete', args: ['id'], channel: 'delete-motivo-devolucion' },
    { name: 'sync', args: ['data'], channel: 'sync-motivos-devolucion' },
  ],
} as const satisfies BridgeSubObject;

export const tipoDocumento = {
  name: 'tipoDocumento',
  prefix: 'tipoDocumento',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const print = {
  name: 'print',
  prefix: 'print',
  methods: [
    { name: 'receipt', args: ['factId', 'printerName', 'factNumero', 'prefPre'], positional: true },
    { name: 'receiptData', args: ['header', 'details', 'payments', 'printerName'], positional: true },
    { name: 'getPrinters', args: [] },
    { name: 'getTemplate', args: [] },
    { name: 'saveTemplate', args: ['html'] },
  ],
} as const satisfies BridgeSubObject;

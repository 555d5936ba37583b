import { crud, type BridgeSubObject } from './types';

// Cash management: cash counts and denominations, cash documents, advances
// and the cash reference data.

export const anticipos = {
  name: 'anticipos',
  prefix: 'anticipos-cliente',
  methods: [
    ...crud,
  ],
} as const satisfies BridgeSubObject;

export const bancos = {
  name: 'bancos',
  prefix: 'bancos',
  methods: [
    { name: 'getAll', args: [] },
    // Banks are keyed by code; the handler reads `codigo` from a record.
    { name: 'getById', args: ['codigo'], channel: 'bancos:getByCod', wrap: true },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const cajas = {
  name: 'cajas',
  prefix: 'cajas',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const cajeros = {
  name: 'cajeros',
  prefix: 'cajeros',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

// Counts, their lines (detalle*) and the denominations (deno*) share one
// sub-object.
export const arqueosCaja = {
  name: 'arqueosCaja',
  prefix: 'arqueosCaja',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'getNextNumero', args: ['prefijo', 'defaultNumero'] },
    { name: 'create', args: ['data'] },
    { name: 'update', args: ['id', 'data'] },
    { name: 'delete', args: ['id'] },
    { name: 'detalleGetAll', args: [], channel: 'arqueosCajaDetalle:getAll' },
    { name: 'detalleGetById', args: ['id'], channel: 'arqueosCajaDetalle:getById' },
    { name: 'detalleGetByArqueoId', args: ['id'], channel: 'arqueosCajaDetalle:getByArqueoId' },
    { name: 'detalleCreate', args: ['data'], channel: 'arqueosCajaDetalle:create' },
    { name: 'detalleUpdate', args: ['id', 'item', 'data'], channel: 'arqueosCajaDetalle:update' },
    { name: 'detalleDelete', args: ['id'], channel: 'arqueosCajaDetalle:delete' },
    { name: 'denoGetAll', args: [], channel: 'denominaciones:getAll' },
    { name: 'denoGetById', args: ['id'], channel: 'denominaciones:getById' },
    { name: 'denoCreate', args: ['data'], channel: 'denominaciones:create' },
    { name: 'denoUpdate', args: ['id', 'data'], channel: 'denominaciones:update' },
    { name: 'denoDelete', args: ['id'], channel: 'denominaciones:delete' },
    { name: 'denoSync', args: ['payload'], channel: 'denominaciones:sync' },
  ],
} as const satisfies BridgeSubObject;

export const egresos = {
  name: 'egresos',
  prefix: 'egresos',
  methods: [
    { name: 'create', args: ['data'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const recibosCaja = {
  name: 'recibosCaja',
  prefix: 'recibosCaja',
  methods: [
    { name: 'create', args: ['data'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const docCajaWeb = {
  name: 'docCajaWeb',
  prefix: 'docCajaWeb',
  methods: [
    { name: 'create', args: ['data'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

// Transfers and their lines share one sub-object; the line methods go to
// the line resource.
export const trasladosCaja = {
  name: 'trasladosCaja',
  prefix: 'trasladosCaja',
  methods: [
    ...crud,
    { name: 'getNextNumero', args: ['prefijo', 'defaultNumero'] },
    { name: 'sync', args: ['data'] },
    { name: 'getAllDetalle', args: [], channel: 'trasladosCajaDetalle:getAll' },
    { name: 'getDetalleById', args: ['id'], channel: 'trasladosCajaDetalle:getById' },
    { name: 'createDetalle', args: ['data'], channel: 'trasladosCajaDetalle:create' },
    { name: 'updateDetalle', args: ['id', 'data'], channel: 'trasladosCajaDetalle:update' },
    { name: 'deleteDetalle', args: ['id'], channel: 'trasladosCajaDetalle:delete' },
  ],
} as const satisfies BridgeSubObject;

export const anticiposProveedor = {
  name: 'anticiposProveedor',
  prefix: 'anticiposProveedor',
  methods: [
    { name: 'create', args: ['data'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

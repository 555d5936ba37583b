import { crud, type BridgeSubObject } from './types';

// Inventory: the article catalogue and its reference tables, stock and the
// inventory web documents.

export const articulos = {
  name: 'articulos',
  prefix: 'articulos',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getPaginated', args: ['params'] },
    { name: 'getById', args: ['id'] },
    { name: 'search', args: ['term'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const marcas = {
  name: 'marcas',
  prefix: 'marcas',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getById', args: ['id'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const grupos = {
  name: 'grupos',
  prefix: 'grupos',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const subGrupos = {
  name: 'subGrupos',
  prefix: 'subGrupos',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const bodegas = {
  name: 'bodegas',
  prefix: 'bodegas',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const tarifasIva = {
  name: 'tarifasIva',
  prefix: 'tarifasIva',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const unidades = {
  name: 'unidades',
  prefix: 'unidades',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByArticulo', args: ['artiCod'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

// Documents and their lines share one sub-object; the line methods go to
// the line resource.
export const docInventarioWeb = {
  name: 'docInventarioWeb',
  prefix: 'docInventarioWeb',
  methods: [
    ...crud,
    { name: 'findDocxClient', args: ['compCod', 'token', 'nit', 'tipoDoc', 'tipoDes', 'fecha', 'sucu'] },
    { name: 'findDocxClientOffline', args: ['nit', 'tipoDoc', 'tipoDes', 'fecha', 'sucu'] },
    { name: 'sync', args: ['data'] },
    { name: 'getDetalleAll', args: [], channel: 'docInventarioWebDetalle:getAll' },
    { name: 'getDetalleById', args: ['id'], channel: 'docInventarioWebDetalle:getById' },
    { name: 'createDetalle', args: ['data'], channel: 'docInventarioWebDetalle:create' },
    { name: 'updateDetalle', args: ['id', 'data'], channel: 'docInventarioWebDetalle:update' },
    { name: 'deleteDetalle', args: ['id'], channel: 'docInventarioWebDetalle:delete' },
  ],
} as const satisfies BridgeSubObject;

export const existencias = {
  name: 'existencias',
  prefix: 'existencias',
  methods: [
    { name: 'getByArticuloBodega', args: ['artCod', 'bodeCod'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const barrasArticulo = {
  name: 'barrasArticulo',
  prefix: 'barrasArticulo',
  methods: [
    { name: 'getAll', args: [] },
    { name: 'getByArti', args: ['artiCod'] },
    { name: 'sync', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

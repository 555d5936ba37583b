/*
 * Declares the bridge methods for articles, their reference tables, stock and inventory documents.
 * Most tables share the one `download` constant, whose name 'sync' becomes a separate channel
 * through each prefix, such as 'grupos:sync'. Methods marked `unhandled` stay declared and typed,
 * but registrations.ts binds no channel for them. Row types supply both the answers and, through
 * `Col`, the key arguments, so a changed column type reaches callers at compile time.
 */
import type {
  AnyRecord, ArticlePage, ArticlePageParams, Col, Deleted, Drawn, LineAdded, Stock,
  Updated, Writable,
} from './records';
import type {
  ArticuloRow, BarrasArticuloRow, BodegaRow, DocInventarioDetWebRow, DocInventarioWebRow, ExistenciaRow,
  GrupoRow, MarcasRow, SubgrupoRow, TarifaIvaRow, UnidadArticuloRow,
} from './rows';
import { crudOf, sig, download, type BridgeSubObject } from './types';

// Inventory: the article catalogue and its reference tables, stock and the
// inventory web documents.

export const articulos = {
  name: 'articulos',
  prefix: 'articulos',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], ArticuloRow[]>() },
    { name: 'getPaginated', args: ['params'], sig: sig<[params: ArticlePageParams], ArticlePage>() },
    { name: 'getById', args: ['id'], sig: sig<[id: Col<ArticuloRow, 'ARTI_COD'>], AnyRecord | null>() },
    { name: 'search', args: ['term'], unhandled: true, sig: sig<[term: string], AnyRecord[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Both reads are unhandled, so the only channel bound is 'marcas:sync'. Calling `getAll` rejects
 * with "No handler registered for 'marcas:getAll'".
 */
export const marcas = {
  name: 'marcas',
  prefix: 'marcas',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], MarcasRow[]>() },
    { name: 'getById', args: ['id'], unhandled: true, sig: sig<[id: Col<MarcasRow, 'MARC_COD'>], MarcasRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Here `getAll` does have a handler, so two channels are bound, in list order: 'grupos:getAll',
 * then 'grupos:sync'.
 */
export const grupos = {
  name: 'grupos',
  prefix: 'grupos',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], GrupoRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Only 'subGrupos:sync' is bound. This comes before `bodegas` on `api` but after it in
 * registration; the two orders are independent.
 */
export const subGrupos = {
  name: 'subGrupos',
  prefix: 'subGrupos',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], SubgrupoRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Removing `unhandled` from `getAll` would put 'bodegas:getAll' ahead of 'bodegas:sync' in the
 * channels to bind, so a handler must exist by then.
 */
export const bodegas = {
  name: 'bodegas',
  prefix: 'bodegas',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], BodegaRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `download` is the same object in each list, not a copy, so editing it changes every table's
 * sync. Its answer holds the count received as either `total` or `totalDownloaded`.
 */
export const tarifasIva = {
  name: 'tarifasIva',
  prefix: 'tarifasIva',
  methods: [
    { name: 'getAll', args: [], unhandled: true, sig: sig<[], TarifaIvaRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `getByArticulo` answers a list, since one article may have several units. `Col` strips null from
 * ARTI_COD, so a caller must have a code before asking.
 */
export const unidades = {
  name: 'unidades',
  prefix: 'unidades',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], UnidadArticuloRow[]>() },
    { name: 'getByArticulo', args: ['artiCod'], sig: sig<[artiCod: Col<UnidadArticuloRow, 'ARTI_COD'>], UnidadArticuloRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

// Documents and their lines share one sub-object; the line methods go to
// the line resource.
export const docInventarioWeb = {
  name: 'docInventarioWeb',
  prefix: 'docInventarioWeb',
  methods: [
    ...crudOf<DocInventarioWebRow, 'DINW_ID', Drawn<DocInventarioWebRow, 'DINW_ID'>>(),
    { name: 'findDocxClient', args: ['compCod', 'token', 'nit', 'tipoDoc', 'tipoDes', 'fecha', 'sucu'], sig: sig<[compCod: string, token: string, nit: Col<DocInventarioWebRow, 'TERC_NIT'>, tipoDoc: number, tipoDes: number, fecha: Date | string, sucu: string], unknown>() },
    { name: 'findDocxClientOffline', args: ['nit', 'tipoDoc', 'tipoDes', 'fecha', 'sucu'], sig: sig<[nit: Col<DocInventarioWebRow, 'TERC_NIT'>, tipoDoc: number, tipoDes: number, fecha: Date | string, sucu: string], AnyRecord[]>() },
    { ...download, unhandled: true },
    { name: 'getDetalleAll', args: [], channel: 'docInventarioWebDetalle:getAll', sig: sig<[], DocInventarioDetWebRow[]>() },
    { name: 'getDetalleById', args: ['id'], channel: 'docInventarioWebDetalle:getById', sig: sig<[id: Col<DocInventarioDetWebRow, 'DINW_ID'>], DocInventarioDetWebRow[]>() },
    { name: 'createDetalle', args: ['data'], channel: 'docInventarioWebDetalle:create', sig: sig<[data: Writable<DocInventarioDetWebRow>], LineAdded<DocInventarioDetWebRow>>() },
    { name: 'updateDetalle', args: ['id', 'data'], channel: 'docInventarioWebDetalle:update', sig: sig<[id: Col<DocInventarioDetWebRow, 'DINW_ID'>, data: Writable<DocInventarioDetWebRow>], Updated<DocInventarioDetWebRow, 'DINW_ID'>>() },
    { name: 'deleteDetalle', args: ['id'], channel: 'docInventarioWebDetalle:delete', sig: sig<[id: Col<DocInventarioDetWebRow, 'DINW_ID'>], Deleted>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * `getByArticuloBodega` is not `positional`, so its two arguments travel as one record, { artCod,
 * bodeCod }. These names are therefore part of what the handler receives; note `artCod` here
 * against `artiCod` elsewhere. The answer is a record even without stock, though its ARTI_EXIST
 * may be null.
 */
export const existencias = {
  name: 'existencias',
  prefix: 'existencias',
  methods: [
    { name: 'getByArticuloBodega', args: ['artCod', 'bodeCod'], sig: sig<[artCod: Col<ExistenciaRow, 'ARTI_COD'>, bodeCod: Col<ExistenciaRow, 'BODE_COD'>], Stock>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `getByArti` looks up by article code, not by barcode, and answers a list of rows. Its one
 * argument is sent bare, because `wrap` is not set.
 */
export const barrasArticulo = {
  name: 'barrasArticulo',
  prefix: 'barrasArticulo',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], BarrasArticuloRow[]>() },
    { name: 'getByArti', args: ['artiCod'], sig: sig<[artiCod: Col<BarrasArticuloRow, 'ARTI_COD'>], BarrasArticuloRow[]>() },
    download,
  ],
} as const satisfies BridgeSubObject;

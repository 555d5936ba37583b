/*
 * Declares the cash calls as constant data: `buildApi` turns the entries of a sub-object into
 * functions on `api`, and the types in api-type.ts read the same entries to check callers and
 * handlers. A call goes to the entry's `channel`, or to `prefix:name` when it names none. One
 * argument travels bare unless `wrap` is set, and several travel as one record keyed by the names
 * in `args`, so those names are part of what a handler reads. `as const` keeps names and channels
 * as literal types; widened to `string`, they could no longer tell one channel from another.
 */
import type {
  Col, Deleted, Drawn, LineUpdated, ReadBack, SyncRequest, SyncResult, Updated, Writable,
} from './records';
import type {
  AnticiposClienteRow, AnticiposProveedorRow, ArqueoCajaDetRow, ArqueoCajaRow, BancosRow, CajasRow,
  CajerosRow, DenominacionesRow, DocCajaWebRow, EgresosRow, PrefijosRow, RecibosCajaRow,
  TrasladosCajaDetRow, TrasladosCajaRow,
} from './rows';
import { crudOf, sig, download, type BridgeSubObject } from './types';

// Cash management: cash counts and denominations, cash documents, advances
// and the cash reference data.

export const anticipos = {
  name: 'anticipos',
  prefix: 'anticipos-cliente',
  methods: [
    ...crudOf<AnticiposClienteRow, 'ANCL_ID', AnticiposClienteRow, number>(),
  ],
} as const satisfies BridgeSubObject;

/**
 * The method name and the channel differ here: `getById('07')` calls `bancos:getByCod` with `{
 * codigo: '07' }`. Without `channel` the call would go to `bancos:getById`, and without `wrap` the
 * handler would get the bare string '07'.
 */
export const bancos = {
  name: 'bancos',
  prefix: 'bancos',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], BancosRow[]>() },
    // Banks are keyed by code; the handler reads `codigo` from a record.
    { name: 'getById', args: ['codigo'], channel: 'bancos:getByCod', wrap: true, sig: sig<[codigo: Col<BancosRow, 'BANC_COD'>], BancosRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * `unhandled` changes only the answer type here, to `never`: `buildApi` still puts `getById` on
 * the page's object, and calling it rejects. A page that needs one row has to find it by CAJA_ID
 * in what `getAll` answers.
 */
export const cajas = {
  name: 'cajas',
  prefix: 'cajas',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], CajasRow[]>() },
    { name: 'getById', args: ['id'], unhandled: true, sig: sig<[id: Col<CajasRow, 'CAJA_ID'>], CajasRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

/**
 * Both reads have handlers, unlike the single read of `cajas`. `getById(4)` calls
 * `cajeros:getById` with the bare 4, since one argument without `wrap` is not put in a record; the
 * answer type includes null, which callers must deal with.
 */
export const cajeros = {
  name: 'cajeros',
  prefix: 'cajeros',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], CajerosRow[]>() },
    { name: 'getById', args: ['id'], sig: sig<[id: Col<CajerosRow, 'CAJE_ID'>], CajerosRow | null>() },
    download,
  ],
} as const satisfies BridgeSubObject;

// Counts, their lines (detalle*) and the denominations (deno*) share one
// sub-object.
export const arqueosCaja = {
  name: 'arqueosCaja',
  prefix: 'arqueosCaja',
  methods: [
    { name: 'getAll', args: [], sig: sig<[], ArqueoCajaRow[]>() },
    { name: 'getById', args: ['id'], sig: sig<[id: Col<ArqueoCajaRow, 'ARQC_ID'>], ArqueoCajaRow | null>() },
    { name: 'getNextNumero', args: ['prefijo', 'defaultNumero'], sig: sig<[prefijo: Col<PrefijosRow, 'PREF_PRE'>, defaultNumero: string], string>() },
    { name: 'create', args: ['data'], sig: sig<[data: Writable<ArqueoCajaRow>], Drawn<ArqueoCajaRow, 'ARQC_ID'>>() },
    { name: 'update', args: ['id', 'data'], sig: sig<[id: Col<ArqueoCajaRow, 'ARQC_ID'>, data: Writable<ArqueoCajaRow>], Drawn<ArqueoCajaRow, 'ARQC_ID'>>() },
    { name: 'delete', args: ['id'], sig: sig<[id: Col<ArqueoCajaRow, 'ARQC_ID'>], Deleted>() },
    { name: 'detalleGetAll', args: [], channel: 'arqueosCajaDetalle:getAll', sig: sig<[], ArqueoCajaDetRow[]>() },
    { name: 'detalleGetById', args: ['id'], channel: 'arqueosCajaDetalle:getById', sig: sig<[id: Col<ArqueoCajaDetRow, 'ARQC_ID'>], ArqueoCajaDetRow | null>() },
    { name: 'detalleGetByArqueoId', args: ['id'], channel: 'arqueosCajaDetalle:getByArqueoId', sig: sig<[id: Col<ArqueoCajaDetRow, 'ARQC_ID'>], ArqueoCajaDetRow[]>() },
    { name: 'detalleCreate', args: ['data'], channel: 'arqueosCajaDetalle:create', sig: sig<[data: Writable<ArqueoCajaDetRow>], Writable<ArqueoCajaDetRow>>() },
    { name: 'detalleUpdate', args: ['id', 'item', 'data'], channel: 'arqueosCajaDetalle:update', sig: sig<[id: Col<ArqueoCajaDetRow, 'ARQC_ID'>, item: Col<ArqueoCajaDetRow, 'ARQD_ITEM'>, data: Writable<ArqueoCajaDetRow>], LineUpdated<ArqueoCajaDetRow, 'ARQC_ID', 'ARQD_ITEM'>>() },
    { name: 'detalleDelete', args: ['id'], channel: 'arqueosCajaDetalle:delete', sig: sig<[id: Col<ArqueoCajaDetRow, 'ARQC_ID'>], Deleted>() },
    { name: 'denoGetAll', args: [], channel: 'denominaciones:getAll', sig: sig<[], DenominacionesRow[]>() },
    { name: 'denoGetById', args: ['id'], channel: 'denominaciones:getById', sig: sig<[id: Col<DenominacionesRow, 'DENO_ID'>], DenominacionesRow | null>() },
    { name: 'denoCreate', args: ['data'], channel: 'denominaciones:create', sig: sig<[data: Writable<DenominacionesRow>], Drawn<DenominacionesRow, 'DENO_ID'>>() },
    { name: 'denoUpdate', args: ['id', 'data'], channel: 'denominaciones:update', sig: sig<[id: Col<DenominacionesRow, 'DENO_ID'>, data: Writable<DenominacionesRow>], Drawn<DenominacionesRow, 'DENO_ID'>>() },
    { name: 'denoDelete', args: ['id'], channel: 'denominaciones:delete', sig: sig<[id: Col<DenominacionesRow, 'DENO_ID'>], Deleted>() },
    { name: 'denoSync', args: ['payload'], channel: 'denominaciones:sync', sig: sig<[payload: SyncRequest], SyncResult>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * `download` is a shared entry, so it is spread into a new object before `unhandled` is added;
 * setting the flag on the shared one would mark it for the sub-objects that do serve it. Here the
 * flag makes the download's answer `never`, while `create` keeps its own.
 */
export const egresos = {
  name: 'egresos',
  prefix: 'egresos',
  methods: [
    { name: 'create', args: ['data'], sig: sig<[data: Writable<EgresosRow>], Drawn<EgresosRow, 'EGRE_ID'>>() },
    { ...download, unhandled: true },
  ],
} as const satisfies BridgeSubObject;

/**
 * `create` sends the row itself, not `{ data: row }`, because `args` holds one name. Adding a
 * second name would silently change that to a record with both fields, so the handler of
 * `recibosCaja:create` would have to change with it.
 */
export const recibosCaja = {
  name: 'recibosCaja',
  prefix: 'recibosCaja',
  methods: [
    { name: 'create', args: ['data'], sig: sig<[data: Writable<RecibosCajaRow>], Drawn<RecibosCajaRow, 'RECA_ID'>>() },
    { ...download, unhandled: true },
  ],
} as const satisfies BridgeSubObject;

/**
 * The page can create these documents but has no entry to read, change or delete them. The answer
 * of `create` is typed around DCJW_ID, so that column name must stay a key of the row type.
 */
export const docCajaWeb = {
  name: 'docCajaWeb',
  prefix: 'docCajaWeb',
  methods: [
    { name: 'create', args: ['data'], sig: sig<[data: Writable<DocCajaWebRow>], Drawn<DocCajaWebRow, 'DCJW_ID'>>() },
    { ...download, unhandled: true },
  ],
} as const satisfies BridgeSubObject;

// Transfers and their lines share one sub-object; the line methods go to
// the line resource.
export const trasladosCaja = {
  name: 'trasladosCaja',
  prefix: 'trasladosCaja',
  methods: [
    ...crudOf<TrasladosCajaRow, 'TRCJ_ID', Drawn<TrasladosCajaRow, 'TRCJ_ID'>, Drawn<TrasladosCajaRow, 'TRCJ_ID'>>(),
    { name: 'getNextNumero', args: ['prefijo', 'defaultNumero'], unhandled: true, sig: sig<[prefijo: Col<PrefijosRow, 'PREF_PRE'>, defaultNumero: string], string>() },
    { ...download, unhandled: true },
    { name: 'getAllDetalle', args: [], channel: 'trasladosCajaDetalle:getAll', sig: sig<[], TrasladosCajaDetRow[]>() },
    { name: 'getDetalleById', args: ['id'], channel: 'trasladosCajaDetalle:getById', sig: sig<[id: Col<TrasladosCajaDetRow, 'TRCJ_ID'>], TrasladosCajaDetRow[]>() },
    { name: 'createDetalle', args: ['data'], channel: 'trasladosCajaDetalle:create', sig: sig<[data: Writable<TrasladosCajaDetRow>], Writable<TrasladosCajaDetRow>>() },
    { name: 'updateDetalle', args: ['id', 'data'], channel: 'trasladosCajaDetalle:update', sig: sig<[id: Col<TrasladosCajaDetRow, 'TRCJ_ID'>, data: Writable<TrasladosCajaDetRow>], Updated<TrasladosCajaDetRow, 'TRCJ_ID'>>() },
    { name: 'deleteDetalle', args: ['id'], channel: 'trasladosCajaDetalle:delete', sig: sig<[id: Col<TrasladosCajaDetRow, 'TRCJ_ID'>], Deleted>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * The key column is ANCL_ID, the same name the customer advances in `anticipos` use, yet the row
 * types and channels are separate: `anticiposProveedor:create` here, `anticipos-cliente:` there.
 * An id from one must not be passed to the other. `create` answers a `ReadBack`, not the `Drawn`
 * of the other documents created here.
 */
export const anticiposProveedor = {
  name: 'anticiposProveedor',
  prefix: 'anticiposProveedor',
  methods: [
    { name: 'create', args: ['data'], sig: sig<[data: Writable<AnticiposProveedorRow>], ReadBack<AnticiposProveedorRow, 'ANCL_ID'>>() },
    { ...download, unhandled: true },
  ],
} as const satisfies BridgeSubObject;

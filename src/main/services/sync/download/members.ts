/*
 * Holds a table of cloud downloads and a lookup from a channel name to its entry. Each entry
 * combines what to request (path, query style, limit, time-out) with how to store the answer (list
 * rule, local table, key, columns, skip rules). Entries pass through one small builder that fills
 * in three defaults and freezes the result, and a map over them is built once when the module
 * loads. The union types of channels and services are derived from the same entries, so the table
 * is the single place to add or remove a download. Nothing here sends a request or touches the
 * database.
 */
import type { TableKey } from '../../../database/tables';
import type { MemberHooks } from './hooks';
import { hooks } from './hooks';

// The 29 downloads as data: what each one asks the cloud and how it stores
// what comes back. The engine runs every row; the members that differ add
// hooks (hooks.ts), never a copy of the engine.

/** How the list of records is taken from the answer's body. */
export type ListRule =
  /** `data` when it has one, else the body */
  | 'dataOrBody'
  /** `data` when it has one, else nothing */
  | 'dataOnly'
  | 'body'
  /** `items`, else `data`, else the body */
  | 'itemsDataOrBody'
  /** `data` or the body, only when it is an array */
  | 'arrayOnly';

/**
 * One download, described entirely by values. `takesLastSync` and `lastSync` are separate
 * switches: the first is about what the channel hands over, the second about what goes into the
 * request. So `devoluciones:sync` keeps the default `takesLastSync: true` while its `lastSync` is
 * 'never', and `existencias:sync` turns both off.
 */
export interface DownloadMember {
  /**
   * Doubles as the lookup key in `byChannel`, so it must be unique among the rows. It cannot be
   * built from the service name: most end in ":sync", but `motivosDevolucion` answers to
   * 'sync-motivos-devolucion'.
   */
  readonly channel: string;
  /** The owning service, under its name in the services. */
  readonly service: string;
  /** Whether the channel passes `lastSyncDate` on to the download. */
  readonly takesLastSync: boolean;
  /**
   * Holds the path alone, with no query string; the parameters come from `limit`, `offset` and
   * `lastSync`, written in the style `query` names. A `fetch` hook replaces the single request
   * this path stands for.
   */
  readonly path: string;
  /** 'url': an empty lastSync is left out; 'params': only an absent or null one is. */
  readonly query: 'url' | 'params';
  /**
   * Absent is a real choice here: `row` adds no default, so a member without a limit has
   * `undefined`, not `LIMIT`.
   */
  readonly limit?: number;
  /**
   * The rows that set this use 0, which is falsy: a plain truth test cannot tell it from an offset
   * that was left out.
   */
  readonly offset?: number;
  /** When `lastSync` goes with the request. */
  readonly lastSync: 'always' | 'never' | 'whenTableHasRows';
  /**
   * In milliseconds, and required, so a new row has to choose one. It is set independently of
   * `limit`: `tipoDocumento:sync` asks with `LIMIT` but allows 10000 (10 seconds), while
   * `articulos:sync` uses the same limit with 60000 (one minute). A hook that calls the context's
   * `get` can pass another time-out for that call.
   */
  readonly timeoutMs: number;
  /**
   * The choice matters when the answer's shape varies. For a body that is a bare array of 3
   * records, 'dataOrBody' takes the 3 records and 'dataOnly' takes nothing; for `{ data: [...] }`,
   * 'dataOrBody' takes the inner array while 'body' takes the whole object.
   */
  readonly list: ListRule;
  /**
   * Written out in full for each member because the wording follows no pattern that could be
   * derived: compare 'Error syncing Cajas:', 'Error en syncFromCloud Marcas:' and 'Error
   * sincronizando clientes:'.
   */
  readonly errorLine: string;
  /** The local table by its registry key. */
  readonly table: TableKey;
  /**
   * The columns that together identify a row; in the rows below none of them is repeated in
   * `columns`. Their order counts. The first one keeps related records together when chunks are
   * written side by side, unless the hooks set `partitionBy`, and the preloaded model names its
   * indexes by the joined list, so 'ARTI_COD,COBA_COD' and 'COBA_COD,ARTI_COD' would be two
   * different indexes. The model also caches an index by the identity of the array it is asked
   * with, so pass this array itself rather than a copy.
   */
  readonly key: readonly string[];
  /** Written on update; an insert writes the key too. */
  readonly columns: readonly string[];
  /** Records whose named fields begin with "." are skipped. */
  readonly dotSkip?: readonly string[];
  /** Records lacking one of these fields (absent, null or empty) are skipped. */
  readonly requires?: readonly string[];
  /**
   * A choice between two names, not a number. `row` fills in 'total'; the terceros, articulos and
   * clientes downloads ask for 'totalDownloaded'.
   */
  readonly total: 'total' | 'totalDownloaded';
  /**
   * Left out when the common steps are enough. Hooks differ in reach: `shape` and `skip` adjust a
   * single record, `plan` replaces the common insert-or-update, and `store` replaces storing the
   * whole list.
   */
  readonly hooks?: MemberHooks;
}

/**
 * Shared by the rows that name it, so changing it changes all of those requests at once.
 * `motivosDevolucion` is not among them: it carries its own 999999.
 */
const LIMIT = 99999;

/**
 * What a row has to spell out. The three fields with defaults are taken out of the required set
 * and put back as optional; every other required field stays required, so forgetting `timeoutMs`
 * or `table` fails to compile. `channel` and `service` become the type parameters C and S so that
 * their exact text survives in the type.
 */
type RowInput<C, S> = Omit<DownloadMember, 'channel' | 'service' | 'takesLastSync' | 'lastSync' | 'total'>
  & Partial<Pick<DownloadMember, 'takesLastSync' | 'lastSync' | 'total'>> & { channel: C; service: S };

/**
 * The defaults come before the spread of `m`, so whatever a row states wins: `cobradores:sync`
 * states none of the three and gets true, 'always' and 'total', while `formasPago:sync` overrides
 * the first two with false and 'never'. A field passed explicitly as `undefined` would also
 * override its default, so leave it out instead. The `const` type parameters keep `channel` and
 * `service` as literals. The freeze is shallow: nested arrays such as `key` are protected by their
 * readonly types alone.
 */
const row = <const C extends string, const S extends string>(m: RowInput<C, S>): DownloadMember & { channel: C; service: S } =>
  Object.freeze({ takesLastSync: true, lastSync: 'always' as const, total: 'total' as const, ...m });

/**
 * Left without a type annotation on purpose of the types below: declaring it as `DownloadMember[]`
 * would widen every channel and service to `string`. When adding a row, check which columns its
 * hooks handle: `devoluciones` lists no `columns`, so the table entry alone gives the common step
 * nothing to write beyond the key.
 */
export const downloadMembers = [
  row({
    channel: 'terceros:sync', service: 'terceros', path: '/tesoreria/terceros', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOnly', errorLine: 'Error syncing Terceros:', table: 'TERCEROS', key: ['TERC_NIT'],
    columns: ['TERC_NOM', 'TERC_CONTACTO', 'TERC_TEL', 'TERC_CIU', 'TERC_CLIE', 'TERC_PROV', 'TERC_EMPL', 'TERC_ESTADO'],
    dotSkip: ['TERC_NIT'], total: 'totalDownloaded',
  }),
  row({
    channel: 'cobradores:sync', service: 'cobradores', path: '/facturacion/cobradores', query: 'url', timeoutMs: 10000,
    list: 'dataOrBody', errorLine: 'Error syncing Cobradores:', table: 'COBRADORES', key: ['COBR_COD'],
    columns: ['COBR_NOM', 'COBR_ESTADO', 'COBR_DIRECCION', 'COBR_TELEFONOS', 'SUCU_ID', 'COBR_CC'],
  }),
  row({
    channel: 'formasPago:sync', service: 'formasPago', takesLastSync: false, path: '/facturacion/formasPago', query: 'url',
    lastSync: 'never', timeoutMs: 10000, list: 'dataOrBody', errorLine: 'Error syncing FormasPago:', table: 'FORMAS_PAGO', key: ['FOPA_ID'],
    columns: ['FOPA_NOM', 'FOPA_CONSIGNA', 'FOPA_PREFBCO', 'FOPA_TARJETA', 'FOPA_CARTERA', 'FOPA_FRANQUICIA', 'FOPA_ACTIVO', 'FOPA_NOMBREFE'],
  }),
  row({
    channel: 'sucursalesClientes:sync', service: 'sucursalesClientes', takesLastSync: false, path: '/facturacion/sucursales-clientes',
    query: 'url', lastSync: 'never', timeoutMs: 10000, list: 'dataOrBody', errorLine: 'Error syncing SucursalesClientes:',
    table: 'CLIENTE_SUCURSALES', key: ['TERC_NIT', 'CLCU_COD'], columns: ['CLSU_NOMBRE', 'CLSU_DIR', 'CLSU_CIUDAD', 'CLSU_ACTIVO'],
    requires: ['TERC_NIT', 'CLCU_COD'],
  }),
  row({
    channel: 'precios:sync', service: 'precios', path: '/inventario/preciosArticulo', query: 'params', limit: LIMIT, timeoutMs: 30000,
    list: 'dataOrBody', errorLine: 'Error syncing Precios:', table: 'PRECIOS_ARTICULO', key: ['ARTI_COD', 'LIPR_COD'],
    columns: ['PRAR_FIJO', 'PRAR_MARGEN', 'PRAR_UTIL', 'PRAR_AUTO', 'PRAR_CANTMIN', 'PRAR_DTO1', 'PRAR_DTO2'], hooks: hooks.precios,
  }),
  row({
    channel: 'autorizaciones:sync', service: 'autorizaciones', path: '/facturacion/autorizacionDian', query: 'url', timeoutMs: 10000,
    list: 'dataOrBody', errorLine: 'Error syncing Autorizaciones:', table: 'AUTORIZACIONES', key: ['AUTO_NUMERO'],
    columns: ['TIDO_COD', 'PREF_PRE', 'AUTO_FECHA', 'AUTO_INICIAL', 'AUTO_FINAL', 'AUTO_VENCE', 'AUTO_CONTINGENCIA'],
  }),
  row({
    channel: 'sync-motivos-devolucion', service: 'motivosDevolucion', path: '/facturacion/motivoDevolucion', query: 'url', limit: 999999,
    timeoutMs: 10000, list: 'body', errorLine: 'Error syncing MotivoDevolucion from cloud:', table: 'MOTIVO_DEVOLUCION',
    key: ['MODV_ID'], columns: ['MODV_NOM'],
  }),
  row({
    channel: 'bancos:sync', service: 'bancos', path: '/tesoreria/bancos', query: 'url', timeoutMs: 10000, list: 'dataOrBody',
    errorLine: 'Error syncing Bancos:', table: 'BANCOS', key: ['BANC_COD'], columns: ['BANC_NOMBRE', 'BANC_NIT', 'BANC_CODACH'],
    hooks: hooks.insertEveryField,
  }),
  row({
    channel: 'cajas:sync', service: 'cajas', path: '/tesoreria/cajas', query: 'url', timeoutMs: 10000, list: 'dataOrBody',
    errorLine: 'Error syncing Cajas:', table: 'CAJAS', key: ['CAJA_ID'],
    columns: ['CAJA_NOMBRE', 'CAJA_CUENTA', 'CAJA_RESP', 'CAJE_ID', 'CAJA_ACTIVA', 'CAJA_FPBCO', 'CAJA_PREDET', 'CAJA_FECBLO'],
  }),
  row({
    channel: 'cajeros:sync', service: 'cajeros', path: '/tesoreria/cajeros', query: 'url', timeoutMs: 10000, list: 'dataOrBody',
    errorLine: 'Error syncing Cajeros:', table: 'CAJEROS', key: ['CAJE_ID'], columns: ['CAJE_NOMBRE'], hooks: hooks.insertEveryField,
  }),
  row({
    channel: 'denominaciones:sync', service: 'denominaciones', path: '/tesoreria/arqueosCaja/denominaciones', query: 'url',
    lastSync: 'never', timeoutMs: 10000, list: 'body', errorLine: 'Error syncing Denominaciones:', table: 'DENOMINACIONES',
    key: ['DENO_ID'], columns: ['DENO_MONTO'], hooks: hooks.denominaciones,
  }),
  row({
    channel: 'prefijosBanco:sync', service: 'prefijosBanco', path: '/tesoreria/prefijosBancos', query: 'url', timeoutMs: 10000,
    list: 'dataOrBody', errorLine: 'Error syncing PrefijosBancos:', table: 'PREFIJOS_BANCOS', key: ['CUBA_COD'],
    columns: ['PRBA_PREF', 'PRBA_NUMERO', 'PRBA_AUTO', 'TIDO_COD', 'TICO_COD', 'PRBA_ACTIVO'],
  }),
  row({
    channel: 'prefijos:sync', service: 'prefijos', path: '/inventario/prefijos', query: 'params', timeoutMs: 10000, list: 'body',
    errorLine: 'Error en syncFromCloud Prefijos:', table: 'PREFIJOS', key: ['PREF_PRE', 'TIDO_COD'],
    columns: ['PREF_ACTUAL', 'PREF_AUTO', 'PREF_IVAINC', 'PREF_ACTIVO'], hooks: hooks.prefijos,
  }),
  row({
    channel: 'articulos:sync', service: 'articulos', path: '/inventario/articulos/findAllArticulos', query: 'params', limit: LIMIT,
    timeoutMs: 60000, list: 'dataOnly', errorLine: 'Error en syncFromCloud Articulos:', table: 'ARTICULO', key: ['ARTI_COD'],
    columns: ['ARTI_DES', 'FAMI_COD', 'GRUP_COD', 'SUBG_COD', 'MARC_COD', 'ARTI_DESVAR', 'ARTI_TIPO', 'ARTI_EXIST', 'ARTI_FECHA',
      'ARTI_UNIDAD', 'ARTI_PRECIO', 'ARTI_CONSUMO', 'ESAR_COD', 'ARTI_USUARIO', 'TAIV_COD'],
    dotSkip: ['ARTI_COD', 'GRUP_COD'], total: 'totalDownloaded', hooks: hooks.articulos,
  }),
  row({
    channel: 'marcas:sync', service: 'marcas', path: '/inventario/marcas', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error en syncFromCloud Marcas:', table: 'MARCAS', key: ['MARC_COD'],
    columns: ['MARC_NOM', 'MARC_TIENDA', 'MARC_DSCTO', 'MARC_COMIPOR', 'MARC_VALEX'], dotSkip: ['MARC_COD'],
  }),
  row({
    channel: 'grupos:sync', service: 'grupos', path: '/inventario/grupos', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error en syncFromCloud Grupos:', table: 'GRUPO', key: ['GRUP_COD'],
    columns: ['FAMI_COD', 'GRUP_NOM', 'GRUP_DIAIVA', 'GRUP_DIAIVAUNI', 'GRUP_DIAIVAMAX'], dotSkip: ['GRUP_COD'], hooks: hooks.grupos,
  }),
  row({
    channel: 'bodegas:sync', service: 'bodegas', path: '/inventario/bodegas', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error syncing Bodegas:', table: 'BODEGA', key: ['BODE_COD'],
    columns: ['BODE_NOM', 'BODE_ACTIVA', 'BODE_PREDET', 'BODE_LOTES', 'BODE_FACTURA'], dotSkip: ['BODE_COD'],
  }),
  row({
    channel: 'subGrupos:sync', service: 'subGrupos', path: '/inventario/subgrupos', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error syncing SubGrupos:', table: 'SUBGRUPO', key: ['GRUP_COD', 'SUBG_COD'],
    columns: ['SUBG_NOM', 'COFU_ID', 'SUBG_DIAIVA'], dotSkip: ['GRUP_COD'], hooks: hooks.subGrupos,
  }),
  row({
    channel: 'tarifasIva:sync', service: 'tarifasIva', path: '/inventario/tarifasIva', query: 'url', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error syncing TarifasIva:', table: 'TARIFA_IVA', key: ['TAIV_COD'],
    columns: ['TAIV_PORC', 'TAIV_NOMBRE', 'TAIV_TIENDA', 'TAIV_CODNOM', 'TAIV_EXCLUIDO'],
  }),
  row({
    channel: 'unidades:sync', service: 'unidades', path: '/inventario/unidadesArticulo', query: 'params', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOrBody', errorLine: 'Error syncing Unidades:', table: 'UNIDAD_ARTICULO', key: ['ARTI_COD', 'UNAR_UNIDAD'],
    columns: ['UNAR_BODEGA', 'UNAR_FACCAN', 'UNAR_FACPRE', 'UNAR_ACTIVA'], requires: ['ARTI_COD', 'UNAR_UNIDAD'], hooks: hooks.unidades,
  }),
  row({
    channel: 'devoluciones:sync', service: 'devoluciones', path: '/facturacion/devolucionesVentas', query: 'params', limit: LIMIT,
    lastSync: 'never', timeoutMs: 60000, list: 'dataOrBody', errorLine: 'Error en syncFromCloud Devoluciones:',
    table: 'DEVOLUCIONES_VENTAS', key: ['DEVT_ID'], columns: [], hooks: hooks.devoluciones,
  }),
  row({
    channel: 'existencias:sync', service: 'existencias', takesLastSync: false, path: '/inventario/existencias', query: 'url', limit: LIMIT,
    lastSync: 'never', timeoutMs: 60000, list: 'dataOrBody', errorLine: 'Error en syncFromCloud Existencias:', table: 'EXISTENCIA',
    key: ['ARTI_COD', 'BODE_COD'], columns: ['EXIS_SALDO', 'EXIS_FECHA'], requires: ['ARTI_COD', 'BODE_COD'], hooks: hooks.existencias,
  }),
  row({
    channel: 'barrasArticulo:sync', service: 'barrasArticulo', path: '/inventario/barrasArticulo', query: 'params', limit: LIMIT, offset: 0,
    lastSync: 'whenTableHasRows', timeoutMs: 30000, list: 'dataOrBody', errorLine: 'Error syncing BarrasArticulo:',
    table: 'BARRAS_ARTICULO', key: ['ARTI_COD', 'COBA_COD'], columns: ['COBA_DES', 'COBA_UNIDAD', 'COBA_ACTIVO'], hooks: hooks.barrasArticulo,
  }),
  row({
    channel: 'vendedores:sync', service: 'vendedores', path: '/facturacion/vendedores', query: 'params', timeoutMs: 10000,
    list: 'dataOrBody', errorLine: 'Error en syncFromCloud Vendedores:', table: 'VENDEDORES', key: ['VEND_COD'],
    columns: ['VEND_NOMBRE', 'VEND_ESTADO', 'PTVT_ID', 'VEND_CONTADO', 'VEND_GRUPO', 'VEND_LISTA', 'VEND_EMAIL'],
  }),
  row({
    channel: 'clientes:sync', service: 'clientes', path: '/facturacion/clientes', query: 'params', limit: LIMIT, timeoutMs: 60000,
    list: 'dataOnly', errorLine: 'Error sincronizando clientes:', table: 'CLIENTES', key: ['TERC_NIT'],
    columns: ['CLIE_ESTADO', 'CLIE_FECHA', 'CLIE_COD', 'COBR_COD', 'VEND_COD'], dotSkip: ['TERC_NIT'], total: 'totalDownloaded',
  }),
  row({
    channel: 'puntosVenta:sync', service: 'puntosVenta', path: '/facturacion/puntosVenta', query: 'params', timeoutMs: 10000,
    list: 'itemsDataOrBody', errorLine: 'Error en syncFromCloud PuntoVenta:', table: 'PUNTO_VENTA', key: ['PTVT_ID'],
    columns: ['BODE_COD', 'PTVT_NOM', 'PTVT_RESP', 'CAJA_ID', 'PTVT_COLOR', 'PREF_PRE', 'TERC_NIT', 'SUCU_ID', 'PTVT_BALPTO',
      'PTVT_BALPOSP', 'PTVT_BALLONC', 'PTVT_MONPTO', 'PTVT_BALFACTOR', 'PTVT_MODPREC', 'PTVT_ACTIVO', 'PTVT_DEC2799', 'PTVT_IDDIAN',
      'PTVT_FECCIE', 'PTVT_CAJACIERRE', 'PTVT_CAJADIF', 'PTVT_PREFPED', 'PTVT_BALINVERT', 'PTVT_BALCAR', 'PTVT_BALLEE', 'PTVT_PREFCOT',
      'PTVT_PREFREM', 'PTVT_BALLPESO', 'PTVT_BALOPOS', 'PTVT_DATAFONO', 'PTVT_DIRCAJAS', 'PTVT_NOMARCHI', 'PTVT_NOMARCHO',
      'PTVT_PREFTR', 'PTVT_PREFAR'],
    hooks: hooks.puntosVenta,
  }),
  row({
    channel: 'listaPrecios:sync', service: 'listaPrecios', path: '/facturacion/listaPrecios', query: 'params', timeoutMs: 10000,
    list: 'dataOrBody', errorLine: 'Error sincronizando Lista de Precios:', table: 'LISTA_PRECIOS', key: ['LIPR_COD'],
    columns: ['LIPR_NOM', 'LIPR_PREDET', 'LIPR_AUTO', 'LIPR_FECINI', 'LIPR_FECFIN'],
  }),
  row({
    channel: 'tipoDocumento:sync', service: 'tipoDocumento', path: '/facturacion/tipoDocumento', query: 'params', limit: LIMIT, offset: 0,
    timeoutMs: 10000, list: 'dataOrBody', errorLine: 'Error en syncFromCloud TipoDocumento:', table: 'TIPO_DOCUMENTO', key: ['TIDO_COD'],
    columns: ['TIDO_NOMCORTO', 'TIDO_NOMLARGO', 'TIDO_MODULO', 'TIDO_INVE', 'TIDO_CART', 'TIDO_CXP', 'TIDO_CAJA', 'TIDO_BCOS',
      'TIDO_NOM', 'TIDO_IMP', 'TIDO_PROD', 'TIDO_VERSINCONTA'],
    hooks: hooks.tipoDocumento,
  }),
  row({
    channel: 'usuarios:sync', service: 'usuarios', path: '/general/usuarios', query: 'params', limit: LIMIT, timeoutMs: 10000,
    list: 'arrayOnly', errorLine: 'Error en syncFromCloud Usuarios:', table: 'USUARIO', key: ['USUA_COD'],
    columns: ['USUA_NOMBRE', 'USUA_ADMIN', 'USUA_CORREO', 'ROLE_ID', 'VEND_COD'], hooks: hooks.usuarios,
  }),
] as const;

/**
 * A union of the literal channel names, read off the rows. Removing or renaming a row therefore
 * turns code that still uses the old name under this type into a compile error.
 */
export type SyncChannel = (typeof downloadMembers)[number]['channel'];
/**
 * The same derivation for the owning services; it covers just the services that have a row above.
 */
export type DownloadingService = (typeof downloadMembers)[number]['service'];

/**
 * Keyed by plain `string` so that a name known only at run time can be looked up. Building a Map
 * does not reject duplicates: if two rows shared a channel, the later one would silently replace
 * the earlier.
 */
const byChannel = new Map<string, DownloadMember>(downloadMembers.map((m) => [m.channel, m]));

/**
 * Accepts any string and checks it at run time, unlike `SyncChannel`, which is checked at compile
 * time. The result is the shared frozen entry, the same object on each call, typed as the general
 * `DownloadMember` without its literal names.
 */
export function memberOf(channel: string): DownloadMember {
  // The match is exact, case included: 'subGrupos:sync' is found, 'subgrupos:sync' is not.
  const m = byChannel.get(channel);
  // Throwing here names the unknown channel at once; returning `undefined` would move the failure
  // to the first place that reads a field such as `path`.
  if (!m) throw new Error(`No download member for ${channel}`);
  return m;
}

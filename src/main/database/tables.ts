// The one registry through which services name their tables. Six keys differ
// from their table names; the rest name themselves.

const sales = [
  'FACTURAS_POS', 'PREFIJOS', 'VENDEDORES', 'PUNTO_VENTA', 'LISTA_PRECIOS', 'CLIENTES', 'ARTICULO',
  'EXISTENCIA', 'MARCAS', 'GRUPO', 'BODEGA', 'SUBGRUPO', 'TARIFA_IVA', 'UNIDAD_ARTICULO',
  'DEVOLUCIONES_VENTAS', 'DEVOLUCIONES_VENTAS_DETALLE', 'DOC_INVENTARIO_WEB', 'DOC_INVENTARIO_DET_WEB',
] as const;
const invoicing = [
  'TERCEROS', 'COBRADORES', 'FORMAS_PAGO', 'CLIENTE_SUCURSALES', 'PRECIOS_ARTICULO', 'AUTORIZACIONES', 'FACT_PAGO',
] as const;
const treasury = [
  'ANTICIPOS_CLIENTE', 'BANCOS', 'CAJAS', 'CAJEROS', 'ARQUEO_CAJA', 'ARQUEO_CAJA_DET', 'DENOMINACIONES',
  'EGRESOS', 'EGRESOS_DETALLE', 'EGRESOS_BANCO', 'EGRESOS_CAJA', 'EGRESOS_CRUCEC', 'RECIBOS_CAJA',
  'RECA_DETA', 'RECA_CRUCEC', 'RECA_PAGO', 'DOC_CAJA_WEB', 'DOC_CAJA_WEB_CRUCE', 'DOC_CAJA_WEB_DETALLE',
  'DOC_CAJA_WEB_PAGO', 'TRASLADOS_CAJA', 'TRASLADOS_CAJA_DETALLE', 'PREFIJOS_BANCOS',
] as const;
const general = [
  'CIERRE_ZETA_POS', 'ANTICIPOS_PROVEEDOR', 'USUARIO', 'MOTIVO_DEVOLUCION', 'POS_MAP_MESAS',
  'TIPO_DOCUMENTO', 'BARRAS_ARTICULO',
] as const;

/**
 * Without `as const` on the lists this union would widen to plain `string`, and a mistyped table
 * key would compile.
 */
export type TableKey = (typeof sales | typeof invoicing | typeof treasury | typeof general)[number];

/**
 * `satisfies` rejects a key that is in none of the lists, while `as const` keeps each value
 * literal for `Tables` to pick up.
 */
const renamed = {
  FACT_PAGO: 'FACTURAS_POS_PAGO',
  RECA_DETA: 'RECIBOS_CAJA_DETALLE',
  RECA_CRUCEC: 'RECIBOS_CAJA_CRUCEC',
  RECA_PAGO: 'RECIBOS_CAJA_PAGO',
  DOC_CAJA_WEB_DETALLE: 'DOC_CAJA_WEB_DET',
  TRASLADOS_CAJA_DETALLE: 'TRASLADOS_CAJA_DET',
} as const satisfies Partial<Record<TableKey, string>>;

type Renamed = typeof renamed;
/**
 * `RECA_PAGO` gets the type 'RECIBOS_CAJA_PAGO'; `BANCOS`, not renamed, gets 'BANCOS'.
 */
export type Tables = { readonly [K in TableKey]: K extends keyof Renamed ? Renamed[K] : K };

/**
 * A new list must be spread here and joined to `TableKey`: in the type alone, its keys would
 * compile and read undefined at run time.
 */
const tableKeys: readonly TableKey[] = Object.freeze([...sales, ...invoicing, ...treasury, ...general]);

/**
 * `Object.fromEntries` loses the literal keys, so the cast restores them unchecked: the `??`
 * fallback must follow the same rule as `Tables`.
 */
export const tables: Tables = Object.freeze(
  Object.fromEntries(tableKeys.map((k) => [k, (renamed as Record<string, string>)[k] ?? k])),
) as Tables;

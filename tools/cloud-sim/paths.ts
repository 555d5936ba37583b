// The cloud API's paths as the simulator serves them, with the shape each
// download answers its list in: under `data`, under `items`, or the bare array.

export type ListShape = 'data' | 'items' | 'array';

/** Document type codes whose prefixes are fetched one path each. */
export const PREFIX_DOCUMENT_TYPES = [31, 33, 61, 62, 66, 67, 71, 72, 73, 76, 120] as const;

export const DOWNLOAD_PATHS: Readonly<Record<string, ListShape>> = Object.freeze({
  '/tesoreria/terceros': 'data',
  '/facturacion/cobradores': 'data',
  '/facturacion/formasPago': 'array',
  '/facturacion/sucursales-clientes': 'data',
  '/inventario/preciosArticulo': 'data',
  '/facturacion/autorizacionDian': 'array',
  '/facturacion/motivoDevolucion': 'array',
  '/tesoreria/bancos': 'data',
  '/tesoreria/cajas': 'array',
  '/tesoreria/cajeros': 'data',
  '/tesoreria/arqueosCaja/denominaciones': 'array',
  '/tesoreria/prefijosBancos': 'array',
  ...Object.fromEntries(PREFIX_DOCUMENT_TYPES.map((code) => [`/inventario/prefijos/${code}`, 'array' as const])),
  '/inventario/articulos/findAllArticulos': 'data',
  '/inventario/marcas': 'data',
  '/inventario/grupos': 'array',
  '/inventario/bodegas': 'data',
  '/inventario/subgrupos': 'array',
  '/inventario/tarifasIva': 'data',
  '/inventario/unidadesArticulo': 'data',
  '/facturacion/devolucionesVentas': 'data',
  '/facturacion/devolucionesVentasDet': 'array',
  '/inventario/existencias': 'data',
  '/inventario/barrasArticulo': 'data',
  '/facturacion/vendedores': 'array',
  '/facturacion/clientes': 'data',
  '/facturacion/puntosVenta': 'items',
  '/facturacion/listaPrecios': 'data',
  '/facturacion/tipoDocumento': 'data',
  '/general/usuarios': 'array',
});

export const UPLOAD_PATHS = {
  invoice: '/facturacion/facturasPos/sync',
  cashCount: '/tesoreria/arqueosCaja/sync',
  transfer: '/tesoreria/trasladosCaja/sync',
} as const;

export const DENOMINATIONS_PATH = '/tesoreria/arqueosCaja/denominaciones';
export const POINT_CLOSE_PATH = '/facturacion/puntosVenta/';
export const CUSTOMER_DOCUMENTS_PATH = '/facturacion/facturas/find/';

/** A list answered in a path's shape. */
export function shapeList(shape: ListShape, records: readonly unknown[]): unknown {
  if (shape === 'data') return { data: records, total: records.length };
  if (shape === 'items') return { items: records, total: records.length };
  return records;
}

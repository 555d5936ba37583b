import type { BridgeMethod, BridgeSubObject } from './types';
import {
  autorizaciones, clientes, cobradores, devoluciones, facturasPos, facturasPosDetalle, facturasPosPago,
  formasPago, listaPrecios, motivosDevolucion, precios, prefijos, print, puntosVenta, sucursalesClientes,
  terceros, tipoDocumento, vendedores,
} from './facturacion';
import {
  anticipos, anticiposProveedor, arqueosCaja, bancos, cajas, cajeros, docCajaWeb, egresos, recibosCaja,
  trasladosCaja,
} from './caja';
import {
  articulos, barrasArticulo, bodegas, docInventarioWeb, existencias, grupos, marcas, subGrupos, tarifasIva,
  unidades,
} from './inventario';
import { cierreZetaPos, general, informes, usuarios } from './general';
import { mesas } from './restaurante';

export type { BridgeMethod, BridgeSubObject, Registration } from './types';

// The order is the order of the sub-objects on `api`.
export const bridgeTable = [
  prefijos,
  articulos,
  marcas,
  grupos,
  subGrupos,
  bodegas,
  tarifasIva,
  unidades,
  devoluciones,
  docInventarioWeb,
  existencias,
  barrasArticulo,
  vendedores,
  facturasPos,
  facturasPosDetalle,
  puntosVenta,
  clientes,
  listaPrecios,
  terceros,
  cobradores,
  formasPago,
  facturasPosPago,
  precios,
  autorizaciones,
  sucursalesClientes,
  motivosDevolucion,
  tipoDocumento,
  anticipos,
  bancos,
  cajas,
  cajeros,
  arqueosCaja,
  egresos,
  recibosCaja,
  docCajaWeb,
  trasladosCaja,
  anticiposProveedor,
  usuarios,
  informes,
  cierreZetaPos,
  general,
  print,
  mesas,
] as const satisfies readonly BridgeSubObject[];

export function channelOf(sub: BridgeSubObject, m: BridgeMethod): string {
  return m.channel ?? `${sub.prefix}:${m.name}`;
}

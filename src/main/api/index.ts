/*
 * Builds the table behind `api`: the declarations of each area are listed in one tuple, and
 * `apiView` turns each into the form callers see. The tuple keeps its literal types, so the result
 * stays typed member by member. Being bound is not enough to appear here: `devolucionesDetalle`
 * and `prefijosBanco` are bound in registrations.ts but are not in this list, so they are not on
 * `api`.
 */
import { apiView, type ApiView, type BridgeSubObject } from './types';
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
export { channelOf } from './types';

// The order is the order of the sub-objects on `api`.
const declared = [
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

/**
 * Maps the tuple position by position: index 1 of `declared` is `articulos`, so index 1 here is
 * its ApiView. `map` alone would give an array of one element type and lose that, hence the cast,
 * which the compiler does not verify.
 */
type ApiViews<T> = { readonly [I in keyof T]: T[I] extends BridgeSubObject ? ApiView<T[I]> : never };

/** The sub-objects of `api`: each declaration without the channels no method calls. */
export const bridgeTable = declared.map(apiView) as unknown as ApiViews<typeof declared>;

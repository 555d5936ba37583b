/*
 * Turns the declarations into the list of channels that each registration function must bind. Data
 * flows one way: `registrationGroups` pairs a function name with its declarations, `channelsOf`
 * reduces those to channel names, and `registrations` holds the result. For example,
 * `registerMarcasIPC` ends up with 'marcas:sync' alone, because both reads of `marcas` are
 * unhandled. One function may bind several declarations, as `registerEgresosIPC` does with five,
 * and their channels follow the order of its `groups`. The detail declarations appear here without
 * being on `api`, so this list, not index.ts, is the fuller account of what gets bound.
 */
import {
  autorizaciones, clientes, cobradores, devoluciones, devolucionesDetalle, facturasPos, facturasPosDetalle,
  facturasPosPago, formasPago, listaPrecios, motivosDevolucion, precios, prefijos, prefijosBanco, print,
  puntosVenta, sucursalesClientes, terceros, tipoDocumento, vendedores,
} from './facturacion';
import {
  anticipos, anticiposProveedor, arqueosCaja, bancos, cajas, cajeros, docCajaWeb, docCajaWebCruce,
  docCajaWebDetalle, docCajaWebPago, egresos, egresosBanco, egresosCaja, egresosCrucec, egresosDetalle,
  recibosCaja, recibosCajaCrucec, recibosCajaDetalle, recibosCajaPago, trasladosCaja,
} from './caja';
import {
  articulos, barrasArticulo, bodegas, docInventarioWeb, existencias, grupos, marcas, subGrupos, tarifasIva,
  unidades,
} from './inventario';
import { cierreZetaPos, general, informes, usuarios } from './general';
import { mesas } from './restaurante';
import { channelsOf, type BridgeSubObject, type RegistrationGroups } from './types';

// The registration functions in the order initAllIPC calls them, each with
// the declarations whose channels it binds: their methods' channels, in
// order, but for the methods no handler answers.

export const registrationGroups = [
  { fn: 'registerPrefijosIPC', groups: [prefijos] },
  { fn: 'registerArticulosIPC', groups: [articulos] },
  { fn: 'registerMarcasIPC', groups: [marcas] },
  { fn: 'registerGruposIPC', groups: [grupos] },
  { fn: 'registerBodegasIPC', groups: [bodegas] },
  { fn: 'registerSubGruposIPC', groups: [subGrupos] },
  { fn: 'registerTarifasIvaIPC', groups: [tarifasIva] },
  { fn: 'registerUnidadesIPC', groups: [unidades] },
  { fn: 'registerDevolucionesIPC', groups: [devoluciones, devolucionesDetalle] },
  { fn: 'registerDocInventarioWebIPC', groups: [docInventarioWeb] },
  { fn: 'registerExistenciasIPC', groups: [existencias] },
  { fn: 'registerBarrasArticuloIPC', groups: [barrasArticulo] },
  { fn: 'registerFacturasPosIPC', groups: [facturasPos] },
  { fn: 'registerFacturasPosDetalleIPC', groups: [facturasPosDetalle] },
  { fn: 'registerVendedoresIPC', groups: [vendedores] },
  { fn: 'registerPuntoVentaIPC', groups: [puntosVenta] },
  { fn: 'registerClientesIPC', groups: [clientes] },
  { fn: 'registerListaPreciosIPC', groups: [listaPrecios] },
  { fn: 'registerTipoDocumentoIPC', groups: [tipoDocumento] },
  { fn: 'registerTercerosIPC', groups: [terceros] },
  { fn: 'registerCobradoresIPC', groups: [cobradores] },
  { fn: 'registerFormasPagoIPC', groups: [formasPago] },
  { fn: 'registerSucursalesClientesIPC', groups: [sucursalesClientes] },
  { fn: 'registerPreciosIPC', groups: [precios] },
  { fn: 'registerAutorizacionesIPC', groups: [autorizaciones] },
  { fn: 'registerFacturasPosPagoIPC', groups: [facturasPosPago] },
  { fn: 'registerMotivoDevolucionIPC', groups: [motivosDevolucion] },
  { fn: 'registerAnticiposIPC', groups: [anticipos] },
  { fn: 'registerAnticiposProveedorIPC', groups: [anticiposProveedor] },
  { fn: 'registerCajaBasicsIPC', groups: [bancos, cajas, cajeros] },
  { fn: 'registerArqueosCajaIPC', groups: [arqueosCaja] },
  { fn: 'registerEgresosIPC', groups: [egresos, egresosDetalle, egresosBanco, egresosCaja, egresosCrucec] },
  { fn: 'registerRecibosCajaIPC', groups: [recibosCaja, recibosCajaDetalle, recibosCajaCrucec, recibosCajaPago] },
  { fn: 'registerDocCajaWebIPC', groups: [docCajaWeb, docCajaWebDetalle, docCajaWebCruce, docCajaWebPago] },
  { fn: 'registerTrasladosCajaIPC', groups: [trasladosCaja] },
  { fn: 'registerPrefijosBancoIPC', groups: [prefijosBanco] },
  { fn: 'registerUsuarioIPC', groups: [usuarios] },
  { fn: 'registerInformesIPC', groups: [informes] },
  { fn: 'registerCierreZetaPosIPC', groups: [cierreZetaPos] },
  { fn: 'registerGeneralIPC', groups: [general] },
  { fn: 'registerPrintIPC', groups: [print] },
  { fn: 'registerMesasIPC', groups: [mesas] },
] as const satisfies readonly RegistrationGroups[];

/**
 * The union of the literal `fn` names, such as 'registerMarcasIPC' | 'registerGruposIPC', read
 * from the table so that a new entry extends it by itself. This depends on `as const satisfies`
 * above: annotating the table as `readonly RegistrationGroups[]` would widen `fn` and lose the
 * literals. Code typed with this union then fails to compile when an entry it names is renamed or
 * removed. A name entered twice collapses into one member, so the type does not reveal duplicates.
 * `registrations` keeps these names but widens its channels to plain strings, so a mistyped
 * channel is not caught at compile time.
 */
export type RegistrationName = (typeof registrationGroups)[number]['fn'];

/** Each registration function with the channels it binds, in binding order. */
export const registrations: readonly { readonly fn: RegistrationName; readonly channels: readonly string[] }[] =
  registrationGroups.map((r) => ({ fn: r.fn, channels: channelsOf(r.groups) }));

/** Every declaration a registration binds, bridged or not. */
export const declaredGroups: readonly BridgeSubObject[] = registrationGroups.flatMap((r): readonly BridgeSubObject[] => r.groups);

/*
 * Gathers the registration functions of the caja, facturacion, general, inventario and restaurante
 * modules into one ordered list and hands it, with the shared context, to registerInOrder. Each
 * module only describes its handlers; nothing here calls a registration function directly. A new
 * module needs both an import and an entry in the list: an import alone leaves its channels out of
 * the default registration. The context type and the function type are re-exported, so callers of
 * initAllIPC can take them from here.
 */
import type { IpcContext, RegistrationFunction } from './registration';
import { registerInOrder } from './registration';
import { registerAnticiposIPC } from './caja/anticipos.ipc';
import { registerAnticiposProveedorIPC } from './caja/anticiposProveedor.ipc';
import { registerArqueosCajaIPC } from './caja/arqueosCaja.ipc';
import { registerCajaBasicsIPC } from './caja/cajaBasics.ipc';
import { registerDocCajaWebIPC } from './caja/docCajaWeb.ipc';
import { registerEgresosIPC } from './caja/egresos.ipc';
import { registerRecibosCajaIPC } from './caja/recibosCaja.ipc';
import { registerTrasladosCajaIPC } from './caja/trasladosCaja.ipc';
import { registerAutorizacionesIPC } from './facturacion/autorizaciones.ipc';
import { registerClientesIPC } from './facturacion/clientes.ipc';
import { registerCobradoresIPC } from './facturacion/cobradores.ipc';
import { registerDevolucionesIPC } from './facturacion/devoluciones.ipc';
import { registerFacturasPosDetalleIPC } from './facturacion/facturasPosDetalle.ipc';
import { registerFacturasPosIPC } from './facturacion/facturasPos.ipc';
import { registerFacturasPosPagoIPC } from './facturacion/facturasPosPago.ipc';
import { registerFormasPagoIPC } from './facturacion/formasPago.ipc';
import { registerListaPreciosIPC } from './facturacion/listaPrecios.ipc';
import { registerMotivoDevolucionIPC } from './facturacion/motivoDevolucion.ipc';
import { registerPreciosIPC } from './facturacion/precios.ipc';
import { registerPrefijosBancoIPC } from './facturacion/prefijosBanco.ipc';
import { registerPrefijosIPC } from './facturacion/prefijos.ipc';
import { registerPrintIPC } from './facturacion/print.ipc';
import { registerPuntoVentaIPC } from './facturacion/puntosVenta.ipc';
import { registerSucursalesClientesIPC } from './facturacion/sucursalesClientes.ipc';
import { registerTercerosIPC } from './facturacion/terceros.ipc';
import { registerTipoDocumentoIPC } from './facturacion/tipoDocumento.ipc';
import { registerVendedoresIPC } from './facturacion/vendedores.ipc';
import { registerCierreZetaPosIPC } from './general/cierreZetaPos.ipc';
import { registerGeneralIPC } from './general/general.ipc';
import { registerInformesIPC } from './general/informes.ipc';
import { registerUsuarioIPC } from './general/usuario.ipc';
import { registerArticulosIPC } from './inventario/articulos.ipc';
import { registerBarrasArticuloIPC } from './inventario/barrasArticulo.ipc';
import { registerBodegasIPC } from './inventario/bodegas.ipc';
import { registerDocInventarioWebIPC } from './inventario/docInventarioWeb.ipc';
import { registerExistenciasIPC } from './inventario/existencias.ipc';
import { registerGruposIPC } from './inventario/grupos.ipc';
import { registerMarcasIPC } from './inventario/marcas.ipc';
import { registerMesasIPC } from './restaurante/mesas.ipc';
import { registerSubGruposIPC } from './inventario/subGrupos.ipc';
import { registerTarifasIvaIPC } from './inventario/tarifasIva.ipc';
import { registerUnidadesIPC } from './inventario/unidades.ipc';

export type { IpcContext, RegistrationFunction } from './registration';

// The registration functions, in the registrations table's order.
export const registrationFunctions: readonly RegistrationFunction[] = [
  registerPrefijosIPC,
  registerArticulosIPC,
  registerMarcasIPC,
  registerGruposIPC,
  registerBodegasIPC,
  registerSubGruposIPC,
  registerTarifasIvaIPC,
  registerUnidadesIPC,
  registerDevolucionesIPC,
  registerDocInventarioWebIPC,
  registerExistenciasIPC,
  registerBarrasArticuloIPC,
  registerFacturasPosIPC,
  registerFacturasPosDetalleIPC,
  registerVendedoresIPC,
  registerPuntoVentaIPC,
  registerClientesIPC,
  registerListaPreciosIPC,
  registerTipoDocumentoIPC,
  registerTercerosIPC,
  registerCobradoresIPC,
  registerFormasPagoIPC,
  registerSucursalesClientesIPC,
  registerPreciosIPC,
  registerAutorizacionesIPC,
  registerFacturasPosPagoIPC,
  registerMotivoDevolucionIPC,
  registerAnticiposIPC,
  registerAnticiposProveedorIPC,
  registerCajaBasicsIPC,
  registerArqueosCajaIPC,
  registerEgresosIPC,
  registerRecibosCajaIPC,
  registerDocCajaWebIPC,
  registerTrasladosCajaIPC,
  registerPrefijosBancoIPC,
  registerUsuarioIPC,
  registerInformesIPC,
  registerCierreZetaPosIPC,
  registerGeneralIPC,
  registerPrintIPC,
  registerMesasIPC,
];

/**
 * Registers the given functions, or the full list when `fns` is left out or undefined. An empty
 * array is not replaced by the default: initAllIPC(ctx, []) passes on no functions and still logs
 * the closing line. A caller can thus register a chosen few, but must then put them in the order
 * it wants, because the array goes on as it is.
 */
export function initAllIPC(ctx: IpcContext, fns: readonly RegistrationFunction[] = registrationFunctions): void {
  // The call is not wrapped in a try, so an error thrown here reaches the caller of initAllIPC and
  // the message below is not logged.
  registerInOrder(ctx, fns);
  // Logged whichever list was passed: after a call with two functions it still says that all
  // handlers are registered, so it is no proof that the full list was used.
  ctx.log.info('✅ Todos los manejadores IPC han sido registrados');
}

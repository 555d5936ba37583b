import type { IpcContext, RegistrationFunction } from './registration';
import { registerInOrder } from './registration';
import { registerAutorizacionesIPC } from './facturacion/autorizaciones';
import { registerClientesIPC } from './facturacion/clientes';
import { registerCobradoresIPC } from './facturacion/cobradores';
import { registerDevolucionesIPC } from './facturacion/devoluciones';
import { registerFacturasPosDetalleIPC } from './facturacion/facturasPosDetalle';
import { registerFacturasPosIPC } from './facturacion/facturasPos';
import { registerFacturasPosPagoIPC } from './facturacion/facturasPosPago';
import { registerFormasPagoIPC } from './facturacion/formasPago';
import { registerListaPreciosIPC } from './facturacion/listaPrecios';
import { registerMotivoDevolucionIPC } from './facturacion/motivoDevolucion';
import { registerPreciosIPC } from './facturacion/precios';
import { registerPrefijosIPC } from './facturacion/prefijos';
import { registerSucursalesClientesIPC } from './facturacion/sucursalesClientes';
import { registerTercerosIPC } from './facturacion/terceros';
import { registerTipoDocumentoIPC } from './facturacion/tipoDocumento';
import { registerVendedoresIPC } from './facturacion/vendedores';
import { registerCierreZetaPosIPC } from './general/cierreZetaPos';
import { registerGeneralIPC } from './general/general.ipc';
import { registerUsuarioIPC } from './general/usuario.ipc';

export type { IpcContext, RegistrationFunction } from './registration';

// The registration functions that exist, in the registrations table's order.
// Each area adds its functions here as its services arrive.
export const registrationFunctions: readonly RegistrationFunction[] = [
  registerPrefijosIPC,
  registerDevolucionesIPC,
  registerFacturasPosIPC,
  registerFacturasPosDetalleIPC,
  registerVendedoresIPC,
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
  registerUsuarioIPC,
  registerCierreZetaPosIPC,
  registerGeneralIPC,
];

export function initAllIPC(ctx: IpcContext, fns: readonly RegistrationFunction[] = registrationFunctions): void {
  registerInOrder(ctx, fns);
  ctx.log.info('✅ Todos los manejadores IPC han sido registrados');
}

import type { IpcContext, RegistrationFunction } from './registration';
import { registerInOrder } from './registration';
import { registerAutorizacionesIPC } from './facturacion/autorizaciones';
import { registerFacturasPosIPC } from './facturacion/facturasPos';
import { registerFacturasPosDetalleIPC } from './facturacion/facturasPosDetalle';
import { registerFacturasPosPagoIPC } from './facturacion/facturasPosPago';
import { registerPrefijosIPC } from './facturacion/prefijos';
import { registerGeneralIPC } from './general/general.ipc';
import { registerUsuarioIPC } from './general/usuario.ipc';

export type { IpcContext, RegistrationFunction } from './registration';

// The registration functions that exist, in the registrations table's order.
// Each area adds its functions here as its services arrive.
export const registrationFunctions: readonly RegistrationFunction[] = [
  registerPrefijosIPC,
  registerFacturasPosIPC,
  registerFacturasPosDetalleIPC,
  registerAutorizacionesIPC,
  registerFacturasPosPagoIPC,
  registerUsuarioIPC,
  registerGeneralIPC,
];

export function initAllIPC(ctx: IpcContext, fns: readonly RegistrationFunction[] = registrationFunctions): void {
  registerInOrder(ctx, fns);
  ctx.log.info('✅ Todos los manejadores IPC han sido registrados');
}

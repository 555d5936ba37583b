import type { IpcContext, RegistrationFunction } from './registration';
import { registerInOrder } from './registration';
import { registerAutorizacionesIPC } from './facturacion/autorizaciones';
import { registerPrefijosIPC } from './facturacion/prefijos';

export type { IpcContext, RegistrationFunction } from './registration';

// The registration functions that exist, in the registrations table's order.
// Each area adds its functions here as its services arrive.
export const registrationFunctions: readonly RegistrationFunction[] = [
  registerPrefijosIPC,
  registerAutorizacionesIPC,
];

export function initAllIPC(ctx: IpcContext, fns: readonly RegistrationFunction[] = registrationFunctions): void {
  registerInOrder(ctx, fns);
  ctx.log.info('✅ Todos los manejadores IPC han sido registrados');
}

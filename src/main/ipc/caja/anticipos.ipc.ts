/*
 * Binds the crud handlers of 'anticipos-cliente' to the anticiposCliente service, with no channel
 * of its own.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerAnticiposIPC = defineRegistration('registerAnticiposIPC', ({ services: { anticiposCliente } }) =>
  crudHandlers('anticipos-cliente', anticiposCliente));

/*
 * Binds the crud handlers of 'anticiposProveedor' to the service of that name, adding nothing.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerAnticiposProveedorIPC = defineRegistration('registerAnticiposProveedorIPC', ({ services: { anticiposProveedor } }) =>
  crudHandlers('anticiposProveedor', anticiposProveedor));

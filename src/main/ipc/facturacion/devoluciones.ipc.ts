import { crudHandlers, defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerDevolucionesIPC = defineRegistration('registerDevolucionesIPC', ({ services, services: { devoluciones, devolucionesDetalle } }) => ({
  ...crudHandlers('devoluciones', devoluciones),
  ...crudHandlers('devolucionesDetalle', devolucionesDetalle),
  ...syncHandlers(services, 'devoluciones:sync'),
}));

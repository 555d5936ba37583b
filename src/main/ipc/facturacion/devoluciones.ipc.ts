/*
 * Merges the crud sets of devoluciones and of their detail lines, each under its own prefix, into
 * one map.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerDevolucionesIPC = defineRegistration('registerDevolucionesIPC', ({ services: { devoluciones, devolucionesDetalle } }) => ({
  ...crudHandlers('devoluciones', devoluciones),
  ...crudHandlers('devolucionesDetalle', devolucionesDetalle),
}));

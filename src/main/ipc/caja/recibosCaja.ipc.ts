/*
 * Merges the crud sets of recibosCaja and its detalle, crucec and pago services into one map, each
 * set under its own channel prefix.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerRecibosCajaIPC = defineRegistration('registerRecibosCajaIPC', ({ services: s }) => ({
  ...crudHandlers('recibosCaja', s.recibosCaja),
  ...crudHandlers('recibosCajaDetalle', s.recibosCajaDetalle),
  ...crudHandlers('recibosCajaCrucec', s.recibosCajaCrucec),
  ...crudHandlers('recibosCajaPago', s.recibosCajaPago),
}));

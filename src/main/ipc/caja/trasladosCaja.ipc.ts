/*
 * Merges the crud sets of trasladosCaja and its detail lines into one handler map.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerTrasladosCajaIPC = defineRegistration('registerTrasladosCajaIPC', ({ services: s }) => ({
  ...crudHandlers('trasladosCaja', s.trasladosCaja),
  ...crudHandlers('trasladosCajaDetalle', s.trasladosCajaDetalle),
}));

/*
 * Serves cash counts, their lines and the denominations; the lines' channels are written out by
 * hand, since their update passes an id and an item besides the data.
 */
import { crudHandlers, defineRegistration } from '../registration';

/**
 * Spreads and named keys merge from top to bottom, so a channel repeated further down would
 * replace the earlier handler.
 */
export const registerArqueosCajaIPC = defineRegistration('registerArqueosCajaIPC', ({ services: { arqueosCaja, arqueosCajaDetalle, denominaciones } }) => ({
  ...crudHandlers('arqueosCaja', arqueosCaja),
  'arqueosCaja:getNextNumero': ({ prefijo, defaultNumero }) => arqueosCaja.getNextNumero(prefijo, defaultNumero),
  // a count's lines: getById, getByArqueoId and delete take the count's id
  'arqueosCajaDetalle:getAll': () => arqueosCajaDetalle.getAll(),
  'arqueosCajaDetalle:getById': (id) => arqueosCajaDetalle.getById(id),
  'arqueosCajaDetalle:getByArqueoId': (id) => arqueosCajaDetalle.getByArqueoId(id),
  'arqueosCajaDetalle:create': (data) => arqueosCajaDetalle.create(data),
  'arqueosCajaDetalle:update': ({ id, item, data }) => arqueosCajaDetalle.update(id, item, data),
  'arqueosCajaDetalle:delete': (id) => arqueosCajaDetalle.delete(id),
  ...crudHandlers('denominaciones', denominaciones),
}));

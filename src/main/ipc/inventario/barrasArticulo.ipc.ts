/*
 * Binds two read channels to the barrasArticulo service; registration checks each call's arguments
 * before the handler runs.
 */
import { defineRegistration } from '../registration';

export const registerBarrasArticuloIPC = defineRegistration('registerBarrasArticuloIPC', ({ services: { barrasArticulo } }) => ({
  'barrasArticulo:getAll': () => barrasArticulo.getAll(),
  'barrasArticulo:getByArti': (artiCod) => barrasArticulo.getByArti(artiCod),
}));

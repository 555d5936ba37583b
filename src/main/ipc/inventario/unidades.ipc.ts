/*
 * Binds three read channels to the unidades service; both lookups take artiCod as a bare value,
 * not a record.
 */
import { defineRegistration } from '../registration';

export const registerUnidadesIPC = defineRegistration('registerUnidadesIPC', ({ services: { unidades } }) => ({
  'unidades:getAll': () => unidades.getAll(),
  'unidades:getByArticulo': (artiCod) => unidades.getByArticulo(artiCod),
  'unidades:getByCod': (artiCod) => unidades.getByCod(artiCod),
}));

/*
 * Serves reads of prefijos and the increment; a call needing both prefijo and tipo takes one
 * record, while getByTipo takes the bare value.
 */
import { defineRegistration } from '../registration';

export const registerPrefijosIPC = defineRegistration('registerPrefijosIPC', ({ services: { prefijos } }) => ({
  'prefijos:getAll': () => prefijos.getAll(),
  'prefijos:getByPref': ({ prefijo, tipo }) => prefijos.getByPref(prefijo, tipo),
  'prefijos:getByTipo': (tipo) => prefijos.getByTipo(tipo),
  'prefijos:increment': ({ prefijo, tipo }) => prefijos.incrementPref(prefijo, tipo),
}));

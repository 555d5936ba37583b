import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerPrefijosIPC = defineRegistration('registerPrefijosIPC', ({ services, services: { prefijos } }) => ({
  'prefijos:getAll': () => prefijos.getAll(),
  'prefijos:getByPref': ({ prefijo, tipo }) => prefijos.getByPref(prefijo, tipo),
  'prefijos:getByTipo': (tipo) => prefijos.getByTipo(tipo),
  'prefijos:increment': ({ prefijo, tipo }) => prefijos.incrementPref(prefijo, tipo),
  ...syncHandlers(services, 'prefijos:sync'),
}));

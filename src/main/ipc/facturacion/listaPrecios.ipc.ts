import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerListaPreciosIPC = defineRegistration('registerListaPreciosIPC', ({ services, services: { listaPrecios } }) => ({
  'listaPrecios:getAll': () => listaPrecios.getAll(),
  'listaPrecios:getByCodigo': (codigo) => listaPrecios.getByCodigo(codigo),
  ...syncHandlers(services, 'listaPrecios:sync'),
}));

import { defineRegistration } from '../registration';

export const registerPreciosIPC = defineRegistration('registerPreciosIPC', ({ services: { precios } }) => ({
  'precios:getAll': () => precios.getAll(),
  'precios:getByCod': (codigo) => precios.getByCod(codigo),
  // one of the channels called with separate values
  'precios:getByArticuloLista': (artiCod, liprCod) => precios.getByArticuloLista(artiCod, liprCod),
}));

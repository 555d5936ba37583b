/*
 * Serves two reads of listaPrecios: the whole list, and a lookup that takes the bare codigo.
 */
import { defineRegistration } from '../registration';

export const registerListaPreciosIPC = defineRegistration('registerListaPreciosIPC', ({ services: { listaPrecios } }) => ({
  'listaPrecios:getAll': () => listaPrecios.getAll(),
  'listaPrecios:getByCodigo': (codigo) => listaPrecios.getByCodigo(codigo),
}));

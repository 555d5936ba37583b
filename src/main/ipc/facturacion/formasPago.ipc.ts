/*
 * Serves two reads of formasPago: the whole list, and one by its bare codigo.
 */
import { defineRegistration } from '../registration';

export const registerFormasPagoIPC = defineRegistration('registerFormasPagoIPC', ({ services: { formasPago } }) => ({
  'formasPago:getAll': () => formasPago.getAll(),
  'formasPago:getByCod': (codigo) => formasPago.getByCod(codigo),
}));

import { defineRegistration, recordOf } from '../registration';

// Banks and cash boxes are asked for with a record holding `codigo`; a cashier by its id.
export const registerCajaBasicsIPC = defineRegistration('registerCajaBasicsIPC', ({ services: { bancos, cajas, cajeros } }) => ({
  'bancos:getAll': () => bancos.getAll(),
  'bancos:getByCod': ({ codigo }) => bancos.getByCod(codigo),
  'cajas:getAll': () => cajas.getAll(),
  // no bridge method calls it, so no argument rule vouches for the record
  'cajas:getByCod': (query) => cajas.getByCod(recordOf(query).codigo),
  'cajeros:getAll': () => cajeros.getAll(),
  'cajeros:getById': (id) => cajeros.getById(id),
}));

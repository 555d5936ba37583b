import { defineRegistration } from '../registration';

// Banks and cash boxes are asked for with a record holding `codigo`; a cashier by its id.
export const registerCajaBasicsIPC = defineRegistration('registerCajaBasicsIPC', ({ services: { bancos, cajas, cajeros } }) => ({
  'bancos:getAll': () => bancos.getAll(),
  'bancos:getByCod': ({ codigo }) => bancos.getByCod(codigo),
  'cajas:getAll': () => cajas.getAll(),
  'cajas:getByCod': ({ codigo }) => cajas.getByCod(codigo),
  'cajeros:getAll': () => cajeros.getAll(),
  'cajeros:getById': (id) => cajeros.getById(id),
}));

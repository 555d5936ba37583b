/*
 * Serves two reads of clientes: the whole list, and a lookup by bare nit.
 */
import { defineRegistration } from '../registration';

export const registerClientesIPC = defineRegistration('registerClientesIPC', ({ services: { clientes } }) => ({
  'clientes:getAll': () => clientes.getAll(),
  'clientes:getByNit': (nit) => clientes.getByNit(nit),
}));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerClientesIPC = defineRegistration('registerClientesIPC', ({ services, services: { clientes } }) => ({
  'clientes:getAll': () => clientes.getAll(),
  'clientes:getByNit': (nit) => clientes.getByNit(nit),
  ...syncHandlers(services, 'clientes:sync'),
}));

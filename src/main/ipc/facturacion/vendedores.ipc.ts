import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerVendedoresIPC = defineRegistration('registerVendedoresIPC', ({ services, services: { vendedores } }) => ({
  'vendedores:getAll': () => vendedores.getAll(),
  ...syncHandlers(services, 'vendedores:sync'),
}));

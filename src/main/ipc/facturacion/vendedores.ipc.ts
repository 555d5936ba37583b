/*
 * Serves a single read, the full list of vendedores, without arguments.
 */
import { defineRegistration } from '../registration';

export const registerVendedoresIPC = defineRegistration('registerVendedoresIPC', ({ services: { vendedores } }) => ({
  'vendedores:getAll': () => vendedores.getAll(),
}));

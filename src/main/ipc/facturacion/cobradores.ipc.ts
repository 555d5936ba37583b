/*
 * Serves a single read, the full list of cobradores, with no arguments.
 */
import { defineRegistration } from '../registration';

export const registerCobradoresIPC = defineRegistration('registerCobradoresIPC', ({ services: { cobradores } }) => ({
  'cobradores:getAll': () => cobradores.getAll(),
}));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerCobradoresIPC = defineRegistration('registerCobradoresIPC', ({ services, services: { cobradores } }) => ({
  'cobradores:getAll': () => cobradores.getAll(),
  ...syncHandlers(services, 'cobradores:sync'),
}));

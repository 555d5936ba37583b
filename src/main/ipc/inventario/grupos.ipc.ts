import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerGruposIPC = defineRegistration('registerGruposIPC', ({ services, services: { grupos } }) => ({
  'grupos:getAll': () => grupos.getAll(),
  ...syncHandlers(services, 'grupos:sync'),
}));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the catalogue binds the other channels.
export const registerGruposIPC = defineRegistration('registerGruposIPC', ({ services }) => syncHandlers(services, 'grupos:sync'), {
  later: ['grupos:getAll'],
});

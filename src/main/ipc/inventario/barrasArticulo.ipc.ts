import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the catalogue binds the other channels.
export const registerBarrasArticuloIPC = defineRegistration('registerBarrasArticuloIPC', ({ services }) => syncHandlers(services, 'barrasArticulo:sync'), {
  later: ['barrasArticulo:getAll', 'barrasArticulo:getByArti'],
});

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the stock area binds the other channels.
export const registerExistenciasIPC = defineRegistration('registerExistenciasIPC', ({ services }) => syncHandlers(services, 'existencias:sync'), {
  later: ['existencias:getByArticuloBodega'],
});

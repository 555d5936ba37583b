import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the catalogue binds the other channels.
export const registerUnidadesIPC = defineRegistration('registerUnidadesIPC', ({ services }) => syncHandlers(services, 'unidades:sync'), {
  later: ['unidades:getAll', 'unidades:getByArticulo', 'unidades:getByCod'],
});

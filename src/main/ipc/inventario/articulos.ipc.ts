import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the catalogue binds the other channels.
export const registerArticulosIPC = defineRegistration('registerArticulosIPC', ({ services }) => syncHandlers(services, 'articulos:sync'), {
  later: ['articulos:getAll', 'articulos:getPaginated', 'articulos:getById', 'articulos:getByCodigo'],
});

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download of denominations is bound here; the cash area binds the other channels.
export const registerArqueosCajaIPC = defineRegistration('registerArqueosCajaIPC', ({ services }) => syncHandlers(services, 'denominaciones:sync'), {
  later: [
    'arqueosCaja:getAll', 'arqueosCaja:getById', 'arqueosCaja:getNextNumero', 'arqueosCaja:create', 'arqueosCaja:update', 'arqueosCaja:delete',
    'arqueosCajaDetalle:getAll', 'arqueosCajaDetalle:getById', 'arqueosCajaDetalle:getByArqueoId', 'arqueosCajaDetalle:create',
    'arqueosCajaDetalle:update', 'arqueosCajaDetalle:delete',
    'denominaciones:getAll', 'denominaciones:getById', 'denominaciones:create', 'denominaciones:update', 'denominaciones:delete',
  ],
});

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// The download is bound here; the cash area binds the other channels.
export const registerCajaBasicsIPC = defineRegistration('registerCajaBasicsIPC', ({ services }) => syncHandlers(services, 'bancos:sync', 'cajas:sync', 'cajeros:sync'), {
  later: ['bancos:getAll', 'bancos:getByCod', 'cajas:getAll', 'cajas:getByCod', 'cajeros:getAll', 'cajeros:getById'],
});

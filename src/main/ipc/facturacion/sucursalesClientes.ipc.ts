import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerSucursalesClientesIPC = defineRegistration('registerSucursalesClientesIPC', ({ services }) => syncHandlers(services, 'sucursalesClientes:sync'));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerMarcasIPC = defineRegistration('registerMarcasIPC', ({ services }) => syncHandlers(services, 'marcas:sync'));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerTercerosIPC = defineRegistration('registerTercerosIPC', ({ services }) => syncHandlers(services, 'terceros:sync'));

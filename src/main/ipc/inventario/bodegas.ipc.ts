import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerBodegasIPC = defineRegistration('registerBodegasIPC', ({ services }) => syncHandlers(services, 'bodegas:sync'));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerAutorizacionesIPC = defineRegistration('registerAutorizacionesIPC', ({ services }) => syncHandlers(services, 'autorizaciones:sync'));

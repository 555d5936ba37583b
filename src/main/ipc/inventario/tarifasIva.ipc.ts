import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerTarifasIvaIPC = defineRegistration('registerTarifasIvaIPC', ({ services }) => syncHandlers(services, 'tarifasIva:sync'));

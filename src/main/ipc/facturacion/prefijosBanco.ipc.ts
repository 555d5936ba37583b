import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerPrefijosBancoIPC = defineRegistration('registerPrefijosBancoIPC', ({ services }) => syncHandlers(services, 'prefijosBanco:sync'));

import { defineRegistration } from '../registration';

// Its one channel is the download's, bound from the download table.
export const registerPrefijosBancoIPC = defineRegistration('registerPrefijosBancoIPC', () => ({}));

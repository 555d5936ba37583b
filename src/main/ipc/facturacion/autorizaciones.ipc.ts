import { defineRegistration } from '../registration';

// Its one channel is the download's.
export const registerAutorizacionesIPC = defineRegistration('registerAutorizacionesIPC', () => ({}));

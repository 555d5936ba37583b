import { defineRegistration } from '../registration';

// Its one channel is the download's.
export const registerBodegasIPC = defineRegistration('registerBodegasIPC', () => ({}));

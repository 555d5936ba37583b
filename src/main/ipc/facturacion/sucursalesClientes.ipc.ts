import { defineRegistration } from '../registration';

// Its one channel is the download's.
export const registerSucursalesClientesIPC = defineRegistration('registerSucursalesClientesIPC', () => ({}));

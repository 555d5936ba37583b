import { defineRegistration } from '../registration';

// Its one channel is the download's.
export const registerSubGruposIPC = defineRegistration('registerSubGruposIPC', () => ({}));

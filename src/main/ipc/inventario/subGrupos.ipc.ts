import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

// Its one channel is the download's.
export const registerSubGruposIPC = defineRegistration('registerSubGruposIPC', ({ services }) => syncHandlers(services, 'subGrupos:sync'));

/*
 * Binds one channel, taking no argument, to the grupos service's getAll.
 */
import { defineRegistration } from '../registration';

export const registerGruposIPC = defineRegistration('registerGruposIPC', ({ services: { grupos } }) => ({
  'grupos:getAll': () => grupos.getAll(),
}));

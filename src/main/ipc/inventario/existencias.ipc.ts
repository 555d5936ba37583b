/*
 * Binds one channel that unpacks its record's artCod and bodeCod into positional service
 * arguments.
 */
import { defineRegistration } from '../registration';

export const registerExistenciasIPC = defineRegistration('registerExistenciasIPC', ({ services: { existencias } }) => ({
  'existencias:getByArticuloBodega': ({ artCod, bodeCod }) => existencias.getByArticuloBodega(artCod, bodeCod),
}));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerExistenciasIPC = defineRegistration('registerExistenciasIPC', ({ services, services: { existencias } }) => ({
  'existencias:getByArticuloBodega': ({ artCod, bodeCod }) => existencias.getByArticuloBodega(artCod, bodeCod),
  ...syncHandlers(services, 'existencias:sync'),
}));

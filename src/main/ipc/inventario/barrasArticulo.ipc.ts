import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerBarrasArticuloIPC = defineRegistration('registerBarrasArticuloIPC', ({ services, services: { barrasArticulo } }) => ({
  'barrasArticulo:getAll': () => barrasArticulo.getAll(),
  'barrasArticulo:getByArti': (artiCod) => barrasArticulo.getByArti(artiCod),
  ...syncHandlers(services, 'barrasArticulo:sync'),
}));

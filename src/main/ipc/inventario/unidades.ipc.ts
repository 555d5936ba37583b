import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerUnidadesIPC = defineRegistration('registerUnidadesIPC', ({ services, services: { unidades } }) => ({
  'unidades:getAll': () => unidades.getAll(),
  'unidades:getByArticulo': (artiCod) => unidades.getByArticulo(artiCod),
  'unidades:getByCod': (artiCod) => unidades.getByCod(artiCod),
  ...syncHandlers(services, 'unidades:sync'),
}));

import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerFormasPagoIPC = defineRegistration('registerFormasPagoIPC', ({ services, services: { formasPago } }) => ({
  'formasPago:getAll': () => formasPago.getAll(),
  'formasPago:getByCod': (codigo) => formasPago.getByCod(codigo),
  ...syncHandlers(services, 'formasPago:sync'),
}));

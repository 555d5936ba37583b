import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerPuntoVentaIPC = defineRegistration('registerPuntoVentaIPC', ({ services, services: { puntosVenta } }) => ({
  'puntosVenta:getAll': () => puntosVenta.getAll(),
  'puntosVenta:getByCod': (id) => puntosVenta.getByCod(id),
  'puntosVenta:close': ({ id, date }) => puntosVenta.closePoint(id, date),
  ...syncHandlers(services, 'puntosVenta:sync'),
}));

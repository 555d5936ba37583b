/*
 * Serves two reads of puntosVenta and its close, which unpacks a record of id and date for
 * closePoint.
 */
import { defineRegistration } from '../registration';

export const registerPuntoVentaIPC = defineRegistration('registerPuntoVentaIPC', ({ services: { puntosVenta } }) => ({
  'puntosVenta:getAll': () => puntosVenta.getAll(),
  'puntosVenta:getByCod': (id) => puntosVenta.getByCod(id),
  'puntosVenta:close': ({ id, date }) => puntosVenta.closePoint(id, date),
}));

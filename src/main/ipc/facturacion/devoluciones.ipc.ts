import { defineRegistration } from '../registration';

export const registerDevolucionesIPC = defineRegistration('registerDevolucionesIPC', ({ services: { devoluciones: d, devolucionesDetalle: l } }) => ({
  'devoluciones:getAll': () => d.getAll(),
  'devoluciones:getById': (id) => d.getById(id),
  'devoluciones:create': (data) => d.create(data),
  'devoluciones:update': ({ id, data }) => d.update(id, data),
  'devoluciones:delete': (id) => d.delete(id),
  'devolucionesDetalle:getAll': () => l.getAll(),
  'devolucionesDetalle:getById': (id) => l.getById(id),
  'devolucionesDetalle:create': (data) => l.create(data),
  'devolucionesDetalle:update': ({ id, data }) => l.update(id, data),
  'devolucionesDetalle:delete': (id) => l.delete(id),
}), { later: ['devoluciones:sync'] });

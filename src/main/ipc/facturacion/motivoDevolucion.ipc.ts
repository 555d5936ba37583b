/*
 * Serves the motivosDevolucion service under channel names without a ':' prefix, so
 * argumentShape's cut at the last colon leaves them whole.
 */
import { defineRegistration } from '../registration';

export const registerMotivoDevolucionIPC = defineRegistration('registerMotivoDevolucionIPC', ({ services: { motivosDevolucion: m } }) => ({
  'get-motivos-devolucion': () => m.getAll(),
  'get-motivo-devolucion-by-id': (id) => m.getById(id),
  'create-motivo-devolucion': (data) => m.create(data),
  'update-motivo-devolucion': ({ id, data }) => m.update(id, data),
  'delete-motivo-devolucion': (id) => m.delete(id),
}));

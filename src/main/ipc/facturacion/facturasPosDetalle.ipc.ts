import { defineRegistration } from '../registration';

export const registerFacturasPosDetalleIPC = defineRegistration('registerFacturasPosDetalleIPC', ({ services: { facturasPosDetalle } }) => ({
  'facturas-pos-detalle:getAll': () => facturasPosDetalle.getAll(),
  'facturas-pos-detalle:getById': (factId) => facturasPosDetalle.getById(factId),
  'facturas-pos-detalle:create': (data) => facturasPosDetalle.create(data),
  'facturas-pos-detalle:update': ({ id, data }) => facturasPosDetalle.update(id, data),
  'facturas-pos-detalle:delete': (factId) => facturasPosDetalle.delete(factId),
}));

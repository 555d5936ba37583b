import { defineRegistration } from '../registration';

export const registerFacturasPosIPC = defineRegistration('registerFacturasPosIPC', ({ services: { facturasPos } }) => ({
  'facturas-pos:getAll': () => facturasPos.getAll(),
  'facturas-pos:getById': (id) => facturasPos.getById(id),
  'facturas-pos:getByNitActive': (nit) => facturasPos.getByNitActive(nit),
  'facturas-pos:create': (data) => facturasPos.create(data),
  'facturas-pos:update': ({ id, data }) => facturasPos.update(id, data),
  'facturas-pos:delete': (id) => facturasPos.delete(id),
  'facturas-pos:getLastId': () => facturasPos.getLastId(),
  'facturas-pos:getPaginated': (params) => facturasPos.getPaginated(params),
}));

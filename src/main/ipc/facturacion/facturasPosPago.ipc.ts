import { defineRegistration } from '../registration';

export const registerFacturasPosPagoIPC = defineRegistration('registerFacturasPosPagoIPC', ({ services: { facturasPosPago } }) => ({
  'facturasPosPago:getAll': () => facturasPosPago.getAll(),
  'facturasPosPago:getById': (factId) => facturasPosPago.getById(factId),
  'facturasPosPago:create': (data) => facturasPosPago.create(data),
  'facturasPosPago:update': ({ id, data }) => facturasPosPago.update(id, data),
  'facturasPosPago:delete': ({ id, item }) => facturasPosPago.delete(id, item),
}));

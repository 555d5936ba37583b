import { crudHandlers, defineRegistration } from '../registration';

export const registerFacturasPosPagoIPC = defineRegistration('registerFacturasPosPagoIPC', ({ services: { facturasPosPago } }) => ({
  ...crudHandlers('facturasPosPago', facturasPosPago),
  // a payment is one item of one invoice
  'facturasPosPago:delete': ({ id, item }) => facturasPosPago.delete(id, item),
}));

/*
 * Serves the crud set of 'facturas-pos' plus three reads; the named keys follow the spread, so
 * they would win over a same-named crud channel.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerFacturasPosIPC = defineRegistration('registerFacturasPosIPC', ({ services: { facturasPos } }) => ({
  ...crudHandlers('facturas-pos', facturasPos),
  'facturas-pos:getByNitActive': (nit) => facturasPos.getByNitActive(nit),
  'facturas-pos:getLastId': () => facturasPos.getLastId(),
  'facturas-pos:getPaginated': (params) => facturasPos.getPaginated(params),
}));

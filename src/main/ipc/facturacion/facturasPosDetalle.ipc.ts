import { crudHandlers, defineRegistration } from '../registration';

// getById and delete take the invoice's id: they reach all its lines
export const registerFacturasPosDetalleIPC = defineRegistration('registerFacturasPosDetalleIPC', ({ services: { facturasPosDetalle } }) =>
  crudHandlers('facturas-pos-detalle', facturasPosDetalle));

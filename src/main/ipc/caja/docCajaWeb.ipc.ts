/*
 * Merges four crud sets, the document and its detalle, cruce and pago, into one map; each prefix
 * keeps its channels apart.
 */
import { crudHandlers, defineRegistration } from '../registration';

export const registerDocCajaWebIPC = defineRegistration('registerDocCajaWebIPC', ({ services: s }) => ({
  ...crudHandlers('docCajaWeb', s.docCajaWeb),
  ...crudHandlers('docCajaWebDetalle', s.docCajaWebDetalle),
  ...crudHandlers('docCajaWebCruce', s.docCajaWebCruce),
  ...crudHandlers('docCajaWebPago', s.docCajaWebPago),
}));

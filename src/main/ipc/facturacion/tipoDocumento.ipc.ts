/*
 * Serves a single read, the full list of tipoDocumento, with no arguments.
 */
import { defineRegistration } from '../registration';

export const registerTipoDocumentoIPC = defineRegistration('registerTipoDocumentoIPC', ({ services: { tipoDocumento } }) => ({
  'tipoDocumento:getAll': () => tipoDocumento.getAll(),
}));

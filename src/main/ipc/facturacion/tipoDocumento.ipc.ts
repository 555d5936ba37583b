import { defineRegistration } from '../registration';
import { syncHandlers } from '../sync';

export const registerTipoDocumentoIPC = defineRegistration('registerTipoDocumentoIPC', ({ services, services: { tipoDocumento } }) => ({
  'tipoDocumento:getAll': () => tipoDocumento.getAll(),
  ...syncHandlers(services, 'tipoDocumento:sync'),
}));

import { crudHandlers, defineRegistration } from '../registration';

// The line channels take the document's id: they reach all its lines.
export const registerDocInventarioWebIPC = defineRegistration('registerDocInventarioWebIPC', ({ services: { docInventarioWeb, docInventarioWebDetalle } }) => ({
  ...crudHandlers('docInventarioWeb', docInventarioWeb),
  'docInventarioWeb:findDocxClient': ({ compCod, token, nit, tipoDoc, tipoDes, fecha, sucu }) =>
    docInventarioWeb.findDocxClient(compCod, token, nit, tipoDoc, tipoDes, fecha, sucu),
  'docInventarioWeb:findDocxClientOffline': ({ nit, tipoDoc, tipoDes, fecha, sucu }) =>
    docInventarioWeb.findDocxClientOffline(nit, tipoDoc, tipoDes, fecha, sucu),
  ...crudHandlers('docInventarioWebDetalle', docInventarioWebDetalle),
}));

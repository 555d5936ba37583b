import { defineRegistration } from '../registration';

export const registerInformesIPC = defineRegistration('registerInformesIPC', ({ services: { informes } }) => ({
  'informes:getCierreVendedor': ({ fecha, punto, prefijo }) => informes.getCierreVendedor(fecha, punto, prefijo),
  'informes:getCierreX': ({ fecha, punto, prefijo, detalle }) => informes.getCierreX(fecha, punto, prefijo, detalle),
  'informes:getVentasPorArticulo': ({ fecha, punto }) => informes.getVentasPorArticulo(fecha, punto),
  'informes:getDevolucionesDia': ({ fecha, punto }) => informes.getDevolucionesDia(fecha, punto),
}));

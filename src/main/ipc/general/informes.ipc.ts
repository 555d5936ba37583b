/*
 * Serves four report reads; each passes its one params value to the informes service unopened, so
 * what it must hold is settled there.
 */
import { defineRegistration } from '../registration';

export const registerInformesIPC = defineRegistration('registerInformesIPC', ({ services: { informes } }) => ({
  'informes:getCierreVendedor': (params) => informes.getCierreVendedor(params),
  'informes:getCierreX': (params) => informes.getCierreX(params),
  'informes:getVentasPorArticulo': (params) => informes.getVentasPorArticulo(params),
  'informes:getDevolucionesDia': (params) => informes.getDevolucionesDia(params),
}));

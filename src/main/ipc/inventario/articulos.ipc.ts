import { defineRegistration } from '../registration';

export const registerArticulosIPC = defineRegistration('registerArticulosIPC', ({ services: { articulos } }) => ({
  'articulos:getAll': () => articulos.getAll(),
  'articulos:getPaginated': (params) => articulos.getPaginated(params),
  // a code typed or scanned: barcodes included
  'articulos:getById': (codigo) => articulos.getByCodigo(codigo),
  'articulos:getByCodigo': ({ codigo, buscarBarras }) => articulos.getByCodigo(codigo, buscarBarras),
}));

import { defineRegistration, recordOf } from '../registration';

export const registerArticulosIPC = defineRegistration('registerArticulosIPC', ({ services: { articulos } }) => ({
  'articulos:getAll': () => articulos.getAll(),
  'articulos:getPaginated': (params) => articulos.getPaginated(params),
  // a code typed or scanned: barcodes included
  'articulos:getById': (codigo) => articulos.getByCodigo(codigo),
  // no bridge method calls it, so no argument rule vouches for the record
  'articulos:getByCodigo': (query) => {
    const { codigo, buscarBarras } = recordOf(query);
    return articulos.getByCodigo(codigo, buscarBarras);
  },
}));

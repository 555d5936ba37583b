import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// A price is one article in one price list.
export const PreciosService = describeTable({
  table: tables.PRECIOS_ARTICULO,
  key: 'ARTI_COD',
  create: { rule: 'none' },
  lookups: {
    // the article's price in any list
    getByCod: { by: ['ARTI_COD'], answer: 'first' },
    getByArticuloLista: { by: ['ARTI_COD', 'LIPR_COD'], answer: 'first' },
  },
});

/*
 * Describes the price list table, keyed by its code, for lookups of one list.
 */
import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

export const ListaPreciosService = describeTable({
  table: tables.LISTA_PRECIOS,
  key: 'LIPR_COD',
  create: { rule: 'none' },
  lookups: {
    getByCodigo: { by: ['LIPR_COD'], answer: 'first' },
  },
});

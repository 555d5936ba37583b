import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Sellers come from the download; the invoice list and the seller closing read their names.
export const VendedoresService = describeTable({
  table: tables.VENDEDORES,
  key: 'VEND_COD',
  create: { rule: 'none' },
});

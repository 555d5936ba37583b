import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Third parties reach the interface only through the customer list.
export const TercerosService = describeTable({
  table: tables.TERCEROS,
  key: 'TERC_NIT',
  create: { rule: 'none' },
});

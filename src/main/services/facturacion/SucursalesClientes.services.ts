import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Customer branches (key TERC_NIT + CLCU_COD) are only downloaded.
export const SucursalesClientesService = describeTable({
  table: tables.CLIENTE_SUCURSALES,
  key: 'TERC_NIT',
  create: { rule: 'none' },
});

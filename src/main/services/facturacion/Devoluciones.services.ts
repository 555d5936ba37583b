import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Sales returns: header and lines, written only as given. A return touches no
// stock, prefix or invoice, and nothing uploads it.
export const DevolucionesService = describeTable({
  table: tables.DEVOLUCIONES_VENTAS,
  key: 'DEVT_ID',
  // the database numbers a return sent without DEVT_ID
  create: { rule: 'readBack' },
});

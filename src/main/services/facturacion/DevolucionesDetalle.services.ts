import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// getById, update and delete reach every line of a return. No foreign key:
// a header's delete leaves its lines for their own delete.
export const DevolucionesDetalleService = describeTable({
  table: tables.DEVOLUCIONES_VENTAS_DETALLE,
  key: 'DEVT_ID',
  byKey: 'all',
  create: { rule: 'asGiven' },
});

import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Return reasons are the one piece of reference data the interface also
// writes; a reason brings its own MODV_ID.
export const MotivoDevolucionService = describeTable({
  table: tables.MOTIVO_DEVOLUCION,
  key: 'MODV_ID',
  create: { rule: 'asGiven' },
});

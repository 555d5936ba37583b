import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Z-closing records, composed by the interface and stored as sent; the
// database numbers them, and the X closing reads the latest of a prefix and day.
export const CierreZetaPosService = describeTable({
  table: tables.CIERRE_ZETA_POS,
  key: 'CIZE_ID',
  create: { rule: 'readBack' },
});

import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

// Numbering authorizations: only the download writes them and only the X
// closing reads them; no channel hands them to the interface.
export const AutorizacionesService = describeTable({
  table: tables.AUTORIZACIONES,
  key: 'AUTO_NUMERO',
  create: { rule: 'none' },
});

/*
 * Exports a table descriptor, not a service instance, with create rule 'none'.
 */
import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

export const CobradoresService = describeTable({
  table: tables.COBRADORES,
  key: 'COBR_COD',
  create: { rule: 'none' },
});

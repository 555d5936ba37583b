/*
 * Describes the document type table, keyed by its code and ordered by it, ascending.
 */
import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

export const TipoDocumentoService = describeTable({
  table: tables.TIPO_DOCUMENTO,
  key: 'TIDO_COD',
  orderBy: { column: 'TIDO_COD', direction: 'asc' },
  create: { rule: 'none' },
});

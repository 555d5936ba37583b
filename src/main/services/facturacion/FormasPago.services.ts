import { tables } from '../../utils/dbStructure';
import { describeTable } from '../table/TableService';

export const FormasPagoService = describeTable({
  table: tables.FORMAS_PAGO,
  key: 'FOPA_ID',
  create: { rule: 'none' },
  lookups: {
    // a code, not a number: "01" and "1" are two payment forms
    getByCod: { by: ['FOPA_ID'], answer: 'first' },
  },
});

import { ddlStep } from '../ddl';

// The upload asks every minute for the invoices not yet sent: without an index
// on the mark, that read walks the whole history of invoices.

export default ddlStep({
  version: 7,
  name: 'index of the invoices not yet sent',
  indexes: [['IX_FACTURAS_POS_TRANSMIT', 'CREATE INDEX IX_FACTURAS_POS_TRANSMIT ON FACTURAS_POS (FACT_TRANSMIT)']],
});

import { ddlStep } from '../ddl';
import { CASH_BALANCE_CODE, CASH_BALANCE_TABLES } from '../../cashBalance';

// The carried cash balance for a till installed before it. The tables come
// empty and without the mark that they hold all history: the balance
// procedure sums history until the first fold fills them from the stored
// documents (in a later transaction, as new tables are used only after the
// one that made them).
const of = (kind: 'table' | 'index') =>
  CASH_BALANCE_TABLES.filter((o) => o.kind === kind).map((o) => [o.name, o.sql] as const);

export default ddlStep({
  version: 6,
  name: 'cash balance carried per box and day',
  tables: of('table'),
  indexes: of('index'),
  replaced: CASH_BALANCE_CODE.map((o) => [o.name, o.sql] as const),
});

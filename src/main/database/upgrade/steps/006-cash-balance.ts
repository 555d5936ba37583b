import type { UpgradeStep } from '../types';
import { CASH_BALANCE_CODE, CASH_BALANCE_TABLES } from '../../cashBalance';

// The carried cash balance for a till installed before it. The tables come
// empty and without the mark that they hold all history: the balance
// procedure sums history until the first fold fills them from the stored
// documents (in a later transaction, as new tables are used only after the
// one that made them).
const step: UpgradeStep = {
  version: 6,
  name: 'cash balance carried per box and day',
  objects: [...CASH_BALANCE_TABLES.map((o) => o.name), ...CASH_BALANCE_CODE.map((o) => o.name)],
  async apply(trx, probe) {
    for (const o of CASH_BALANCE_TABLES) {
      const present = o.kind === 'table' ? await probe.hasTable(o.name) : await probe.hasIndex(o.name);
      if (!present) await trx.raw(o.sql);
    }
    for (const o of CASH_BALANCE_CODE) await trx.raw(o.sql);
  },
};

export default step;

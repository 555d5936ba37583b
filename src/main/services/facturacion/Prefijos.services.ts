import { readWithLock } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { describeTable, tableServiceClass, whereEquals } from '../table/TableService';

export const prefijosTable = describeTable({
  table: tables.PREFIJOS,
  key: 'PREF_PRE',
  create: { rule: 'none' },
  lookups: {
    // a prefix with a leading blank is another prefix; trailing blanks do not count
    getByPref: { by: ['PREF_PRE', 'TIDO_COD'], answer: 'first' },
    getByTipo: { by: ['TIDO_COD'], answer: 'all' },
  },
});

/** The next consecutive, keeping the width of the current one; null when it does not start with a digit. */
function nextConsecutive(current: unknown): string | null {
  if (typeof current !== 'string' || current === '') return null;
  const digits = /^\s*(\d+)/.exec(current)?.[1];
  if (digits === undefined) return null;
  return (BigInt(digits) + 1n).toString().padStart(current.length, '0');
}

export class PrefijosService extends tableServiceClass(prefijosTable) {
  /**
   * Advances the consecutive of a prefix by one. The read and the write run in
   * one transaction that holds the row's lock, so concurrent advances of one
   * prefix each count.
   */
  async incrementPref(prefijo: unknown, tipo: unknown): Promise<void> {
    await this.db.transaction(async (trx) => {
      const row = whereEquals(whereEquals(this.from(trx), 'PREF_PRE', prefijo), 'TIDO_COD', tipo);
      // a second advance waits here for the first to commit, then reads its value
      const rows = await readWithLock<{ PREF_ACTUAL: unknown }>(trx, row.clone().select('PREF_ACTUAL'));
      const next = nextConsecutive(rows[0]?.PREF_ACTUAL);
      if (next !== null) await row.update({ PREF_ACTUAL: next });
    });
  }
}

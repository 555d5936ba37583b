import { tables } from '../../database/tables';
import { describeTable, tableServiceClass, whereEquals } from '../table/TableService';

const arqueosCajaTable = describeTable({
  table: tables.ARQUEO_CAJA,
  key: 'ARQC_ID',
  // an id the interface sends is kept; a database without the generator numbers after the highest
  create: { rule: 'generator', generator: 'ID_ARQUEO', orHighest: true, givenKey: 'wins' },
  updateAnswer: 'column',
});

// An optional sign and the leading digits; what follows is ignored.
const LEADING_NUMBER = /^\s*([+-]?\d+)/;

export class ArqueosCajaService extends tableServiceClass(arqueosCajaTable) {
  /**
   * The number after the prefix's highest, padded to `defaultNumero`'s length (or, when that is
   * empty, to the highest's own); `defaultNumero` itself when the prefix has no numbered count.
   * The highest is by numeric value, not as text: after "999" and "1000" comes "1001".
   */
  async getNextNumero(prefijo: unknown, defaultNumero: string): Promise<string> {
    const rows = await whereEquals(this.from().select('ARQC_NUMERO'), 'PREF_PRE', prefijo).orderBy('ARQC_NUMERO', 'desc');
    let highest: { value: bigint; text: string } | null = null;
    for (const { ARQC_NUMERO: text } of rows as Array<{ ARQC_NUMERO: unknown }>) {
      const digits = typeof text === 'string' ? LEADING_NUMBER.exec(text)?.[1] : undefined;
      if (digits === undefined) continue;
      const value = BigInt(digits);
      if (!highest || value > highest.value) highest = { value, text: text as string };
    }
    if (!highest) return defaultNumero;
    const width = typeof defaultNumero === 'string' && defaultNumero.length > 0 ? defaultNumero.length : highest.text.length;
    return (highest.value + 1n).toString().padStart(width, '0');
  }
}

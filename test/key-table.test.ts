/*
 * Holds `KeyTable` to the behaviour of a Map from text to number, in which 0 stands for absent:
 * `get` answers 0 for an unknown text, `set` returns the previous value, and setting 0 removes.
 * Awkward texts, the length limit and a long pseudo-random run are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { KEY_TABLE_MAX_TEXT, KeyTable } from '../src/main/services/sync/download/keyTable';

// The download's key table against a Map of the same texts.

describe('key table', () => {
  it('answers as a Map does for texts that share prefixes, differ by one unit or are not ASCII', () => {
    // Composed and decomposed é must stay two keys, as must an emoji and its lone first surrogate.
    const texts = ['', 'a', 'ab', 'abc', 'b', 'sA000001', 'sA000001\u0000s77', 'sA000001\u0000s7', 'é', 'e\u0301', '\u0080', '\u0080\u0000', '\u0000\u0080',
      '\uffff', '😀', '\ud83d', 'ñandú', 'ÑANDÚ', 'n12', 'n1', 's12'];
    const table = new KeyTable();
    // Values start at 1 because 0 would read as absent.
    texts.forEach((t, i) => expect(table.set(t, i + 1)).toBe(0));
    texts.forEach((t, i) => expect(table.get(t), JSON.stringify(t)).toBe(i + 1));
    for (const absent of ['abcd', 'sA000001\u0000s', '\u0081', 'É', 'n123', ' ']) expect(table.get(absent), JSON.stringify(absent)).toBe(0);
  });

  it('texts up to the longest it takes, over several blocks; a longer one is refused', () => {
    const table = new KeyTable();
    // Exactly the maximum length, with a difference only in the last unit, so comparing a prefix
    // is not enough.
    const long = (n: number) => `${'é'.repeat(KEY_TABLE_MAX_TEXT - 1)}${String.fromCharCode(0x100 + n)}`;
    for (let n = 0; n < 40; n++) {
      table.set(long(n), n + 1);
      table.set(`short ${n}`, n + 100);
    }
    for (let n = 0; n < 40; n++) expect([table.get(long(n)), table.get(`short ${n}`)]).toEqual([n + 1, n + 100]);
    expect(table.get(long(40))).toBe(0);
    expect(() => table.set(`${long(0)}x`, 1)).toThrow(RangeError);
  });

  it('a hundred thousand texts set, taken away and set again, as a Map holds them', () => {
    const table = new KeyTable();
    const reference = new Map<string, number>();
    let seed = 7;
    // A fixed seed makes each run identical. The first draw is 3429651764, which gives the text
    // `s97077` and the value 0: removing a text that was never set, which must return 0.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (let step = 0; step < 300_000; step++) {
      const r = random();
      const text = `s${(r >>> 8) % 100_000}${r % 13 === 0 ? 'ü' : ''}`;
      const value = r % 4 === 0 ? 0 : (r % 1000) + 1;
      expect(table.set(text, value)).toBe(reference.get(text) ?? 0);
      if (value === 0) reference.delete(text);
      else reference.set(text, value);
    }
    for (let n = 0; n < 100_000; n++) {
      // Compares plainly first and calls `expect` only on a mismatch, sparing 200,000 assertions.
      for (const text of [`s${n}`, `s${n}ü`]) if (table.get(text) !== (reference.get(text) ?? 0)) expect(table.get(text), text).toBe(reference.get(text) ?? 0);
    }
    expect(reference.size).toBeGreaterThan(50_000);
  });
});

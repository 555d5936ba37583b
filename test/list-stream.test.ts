import { describe, expect, it } from 'vitest';
import { LIST_TWICE, recordsOf } from '../src/main/services/sync/download/listStream';
import { NOT_A_LIST, takeList } from '../src/main/services/sync/download/lists';
import type { ListRule } from '../src/main/services/sync/download/members';

// The records an answer's body yields as its pieces arrive, against
// JSON.parse of the whole body: the same records, in order, wherever the
// pieces are cut.

async function* piecesOf(bytes: Buffer, cuts: readonly number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield new Uint8Array(bytes.subarray(at, cut));
    at = cut;
  }
}

async function read(rule: ListRule, bytes: Buffer, cuts: readonly number[] = []): Promise<{ records: unknown[]; error?: string }> {
  const records: unknown[] = [];
  try {
    for await (const batch of recordsOf(rule, piecesOf(bytes, cuts))) records.push(...batch);
  } catch (error) {
    return { records, error: (error as Error).message };
  }
  return { records };
}

const VALID: ReadonlyArray<readonly [string, string]> = [
  ['escaped quotes', String.raw`[{"a":"x\"}y\"","b":"\"\""}]`],
  ['backslashes', String.raw`[{"a":"c:\\","b":"\\\"","c":"\\\\"},{"d":"\\"}]`],
  ['braces and brackets inside strings', '[{"a":"{[}]","b":"]]}}"},{"c":"{"}]'],
  ['unicode escapes and raw multi-byte text', String.raw`[{"a":"\u00e9\ud83d\ude00","\u0041":"ñ€😀","\u005c":"\/"}]`],
  ['nested arrays and objects', '{"meta":{"data":[1],"x":[[]]},"data":[{"a":[1,[2,{"b":{}}]],"c":{"d":[]}},[[{}]]]}'],
  ['numbers and literals', '[1,-0,2.5e-3,1E+400,-12.0,{"n":0.1},true,false,null,"s"]'],
  ['whitespace everywhere', '\n [ \t{ "a" : 1 , "b" :\r\n[ 1 , 2 ] } ,\r\n {"c":2}\n ] \n'],
  ['duplicate keys and __proto__', '[{"a":1,"a":2,"__proto__":{"x":1},"constructor":3}]'],
  ['an empty list', '[]'],
  ['an empty data, then a list', '{"data":[],"total":2,"data":[{"a":1},{"b":2}]}'],
  ['a text that spells a data member before the list', String.raw`{"x":"\"data\":[{","data":[{"a":"]"}],"y":{"data":5}}`],
  ['an escaped key naming the list', String.raw`{"total":1,"d\u0061ta":[{"a":1}]}`],
  ['a data that does not count, then one that does', '{"data":null,"data":"","data":[{"a":1}]}'],
];

describe('records of an answer read as it arrives', () => {
  it.each(VALID)('%s: the records of JSON.parse, whatever the cut', async (_name, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const expected = takeList('dataOrBody', JSON.parse(text)) ?? [];
    const whole = await read('dataOrBody', bytes);
    expect(whole).toEqual({ records: expected });
    // keys and their order exactly as JSON.parse gives them (`__proto__` an own key)
    expect(JSON.stringify(whole.records)).toBe(JSON.stringify(expected));
    for (let cut = 1; cut < bytes.length; cut++) expect(await read('dataOrBody', bytes, [cut]), `cut at ${cut}`).toEqual(whole);
    expect(await read('dataOrBody', bytes, Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)), 'a byte a piece').toEqual(whole);
  });

  it('an answer cut anywhere fails as not a list, having yielded only records of the whole, in order', async () => {
    const text = String.raw`{"total":3,"data":[{"a":"x\"]}","b":[1,{"c":2}]},{"d":"é😀"},{"e":null}]}`;
    const bytes = Buffer.from(text, 'utf8');
    const all = (JSON.parse(text) as { data: unknown[] }).data;
    for (let end = 1; end < bytes.length; end++) {
      const cut = bytes.subarray(0, end);
      const { records, error } = await read('dataOrBody', cut, end > 8 ? [8] : []);
      expect(error, `cut at ${end}`).toBe(NOT_A_LIST);
      expect(records).toEqual(all.slice(0, records.length));
    }
  });

  it.each([
    ['a trailing comma', '[{"a":1},]'],
    ['a missing comma', '[{"a":1} {"b":2}]'],
    ['a broken literal', '[{"a":tru}]'],
    ['a bad escape', String.raw`[{"a":"\x"}]`],
    ['a control character in a text', '[{"a":"x\ny"}]'],
    ['something after the root', '[{"a":1}] x'],
    ['a key without its colon', '{"data" [{"a":1}]}'],
    ['a key that is not a text', '{1:[{"a":1}]}'],
    ['a broken member beside the list', '{"data":[{"a":1}],"x":[1,}'],
    ['unbalanced nesting', '[{"a":[1}]]'],
  ])('%s: not a list, as JSON.parse refuses it', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow();
    const bytes = Buffer.from(text, 'utf8');
    for (let cut = 1; cut < bytes.length; cut++) expect((await read('dataOrBody', bytes, [cut])).error, `cut at ${cut}`).toBe(NOT_A_LIST);
    // data only: a body that is not JSON is no list, while nothing went on
    const dataOnly = await read('dataOnly', Buffer.from(`{"data":${text}}`));
    expect(dataOnly.error ?? dataOnly.records).toEqual(dataOnly.records.length > 0 ? NOT_A_LIST : []);
  });

  it.each([
    ['the list named twice', '{"data":[{"a":1}],"data":[]}', LIST_TWICE],
    ['a data that is an object', '{"data":{"a":1}}', NOT_A_LIST],
    ['an object without data', '{"total":0}', NOT_A_LIST],
  ])('%s fails', async (_name, text, message) => {
    expect((await read('dataOrBody', Buffer.from(text))).error).toBe(message);
  });
});

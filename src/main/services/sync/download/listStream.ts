import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import type { ParsedTokenInfo } from '@streamparser/json';
import { NOT_A_LIST, takeList } from './lists';
import type { ListRule } from './members';
import type { Row } from './types';

// The records of an answer as its body arrives: each piece's records, in
// order, while the rest is still on its way. Only the list is held, one
// record at a time, never the body. The rules whose list is known only once
// the whole body is (items over data over the body; an array only) read the
// body whole: only small members use them.
//
// An object's duplicate keys: the last one wins, as with JSON.parse. The list
// itself named twice cannot be taken back once its first records are stored:
// that answer fails the download.

export const LIST_TWICE = 'The cloud answered with its list named twice';

const counts = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** Rules whose list can be read as it arrives. */
export const streams = (rule: ListRule): boolean => rule === 'dataOrBody' || rule === 'dataOnly' || rule === 'body';

async function* whole(rule: ListRule, body: AsyncIterable<Uint8Array>): AsyncGenerator<Row[]> {
  const pieces: Uint8Array[] = [];
  for await (const p of body) pieces.push(p);
  const text = Buffer.concat(pieces).toString('utf8');
  let parsed: unknown = text;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      // a body that is not JSON is its text, which is no list
    }
  }
  const list = takeList(rule, parsed);
  if (list !== null && !Array.isArray(list)) throw new Error(NOT_A_LIST);
  if (list) yield list as Row[];
}

const firstByte = (piece: Uint8Array): number | undefined => {
  for (let i = 0; i < piece.length; i++) {
    const b = piece[i]!;
    // blanks, and the byte order mark's first byte
    if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return b;
  }
  return undefined;
};

/** The records of the answer by the member's rule, a batch per piece of the body. */
export async function* recordsOf(rule: ListRule, body: AsyncIterable<Uint8Array>): AsyncGenerator<Row[]> {
  if (!streams(rule)) return yield* whole(rule, body);
  const it = body[Symbol.asyncIterator]();
  // the first piece with something in it tells an array from an object
  const head: Uint8Array[] = [];
  let first: number | undefined;
  for (;;) {
    const next = await it.next();
    if (next.done) break;
    head.push(next.value);
    first = firstByte(next.value);
    if (first !== undefined) break;
  }
  const rest: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => it };
  const all = async function* () {
    yield* head;
    yield* rest;
  };
  const array = first === 0x5b; // [
  const object = first === 0x7b; // {
  // an array's records are the body's (no `data` in an array); an object's are its `data`;
  // anything else is small or no list, and goes the whole way
  if (!(array && rule !== 'dataOnly') && !(object && rule !== 'body')) return yield* whole(rule, all());

  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: [array ? '$.*' : '$.data.*'], keepStack: false });
  let batch: Row[] = [];
  parser.onValue = ({ value, key }) => {
    // members of a `data` that is an object are no records
    if (typeof key === 'number') batch.push(value as Row);
  };
  parser.onEnd = () => undefined;
  // the root object's members: which key a value is of, and what the last `data` was
  let depth = 0;
  let expectKey = false;
  let afterColon = false;
  let key: unknown;
  let dataKind: 'none' | 'array' | 'other' | 'empty' = 'none';
  let handed = 0;
  tokenizer.onToken = (t: ParsedTokenInfo) => {
    const type = t.token;
    if (depth === 1 && object) {
      if (afterColon) {
        afterColon = false;
        if (key === 'data') {
          if (dataKind === 'array' && handed + batch.length > 0) throw new Error(LIST_TWICE);
          dataKind = type === TokenType.LEFT_BRACKET ? 'array'
            : type === TokenType.LEFT_BRACE || counts(t.value) ? 'other' : 'empty';
        }
      } else if (expectKey && type === TokenType.STRING) {
        key = t.value;
        expectKey = false;
      } else if (type === TokenType.COLON) afterColon = true;
      else if (type === TokenType.COMMA) expectKey = true;
    }
    if (type === TokenType.LEFT_BRACE || type === TokenType.LEFT_BRACKET) {
      if (++depth === 1) expectKey = true;
    } else if (type === TokenType.RIGHT_BRACE || type === TokenType.RIGHT_BRACKET) depth--;
    parser.write(t);
  };
  const notJson = () => {
    // a body that is not JSON is its text: no list at all for `data` only, else not a list;
    // once records went on, the answer fails either way
    if (rule === 'dataOnly' && handed === 0) return null;
    return new Error(NOT_A_LIST);
  };
  for await (const piece of all()) {
    try {
      tokenizer.write(piece);
    } catch (error) {
      if ((error as Error).message === LIST_TWICE) throw error;
      const failure = notJson();
      if (failure) throw failure;
      return;
    }
    if (batch.length > 0) {
      const out = batch;
      batch = [];
      handed += out.length;
      yield out;
    }
  }
  try {
    tokenizer.end();
    if (!parser.isEnded) parser.end();
  } catch {
    const failure = notJson();
    if (failure) throw failure;
    return;
  }
  if (batch.length > 0) {
    handed += batch.length;
    yield batch;
  }
  // an object whose `data` is no array: no list for `data` only when it does not count, else not a list
  const kind = dataKind as string;
  if (object && kind !== 'array' && !(rule === 'dataOnly' && kind !== 'other')) throw new Error(NOT_A_LIST);
}

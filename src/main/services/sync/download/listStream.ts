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

  const scanner = new ListScanner(array);
  let handed = 0;
  const notJson = () => {
    // a body that is not JSON is its text: no list at all for `data` only, else not a list;
    // once records went on, the answer fails either way
    if (rule === 'dataOnly' && handed === 0) return null;
    return new Error(NOT_A_LIST);
  };
  for await (const piece of all()) {
    try {
      scanner.write(piece);
    } catch (error) {
      if ((error as Error).message === LIST_TWICE) throw error;
      const failure = notJson();
      if (failure) throw failure;
      return;
    }
    if (scanner.records.length > 0) {
      const out = scanner.records;
      scanner.records = [];
      handed += out.length;
      yield out;
    }
  }
  if (!scanner.ended) {
    const failure = notJson();
    if (failure) throw failure;
    return;
  }
  if (scanner.records.length > 0) {
    handed += scanner.records.length;
    yield scanner.records;
  }
  // an object whose `data` is no array: no list for `data` only when it does not count, else not a list
  const kind = scanner.dataKind as string;
  if (object && kind !== 'array' && !(rule === 'dataOnly' && kind !== 'other')) throw new Error(NOT_A_LIST);
}

// What the scanner expects next, outside a value.
const enum Next { Value, ValueOrClose, CommaOrClose, Key, KeyOrClose, Colon, Nothing }
// The kind of the value being scanned.
const enum Kind { Scalar, Compound }
// What the value being scanned is.
const enum Role { Record, Key, Member }

const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Splits a list's JSON, piece by piece, into the text of each record, which
 * JSON.parse reads: the platform's parser, so a record is exactly what it
 * would be read whole (the last duplicate key wins, `__proto__` an own key).
 * The scanner follows strings, escapes and nesting only to find where a
 * value ends; everything between the values is checked here, and each value
 * by JSON.parse, so a body that is not JSON fails. The root is an array of
 * records or an object whose `data` member is; the object's other members
 * are read, and dropped.
 */
export class ListScanner {
  /** Records read since the caller last took them. */
  records: Row[] = [];
  /** What the root object's last `data` was. */
  dataKind: 'none' | 'array' | 'other' | 'empty' = 'none';
  private seen = 0;
  // 0 before the root, 1 in it, 2 in the object's data array, 3 after it
  private level = 0;
  private next = Next.Nothing;
  private key: unknown;
  // the value being scanned: its bytes from earlier pieces, where it began in this one, its state
  private open = false;
  private parts: Buffer[] = [];
  private role = Role.Record;
  private kind = Kind.Scalar;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly array: boolean) {}

  /** Whether the root has closed. */
  get ended(): boolean {
    return this.level === 3;
  }

  // One loop over the bytes, its states in locals: a million records pass
  // through here, and a call per byte or per state costs more than the parse.
  write(piece: Uint8Array): void {
    const p = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    const n = p.length;
    let i = 0;
    if (this.open) {
      const end = this.scan(p, 0);
      if (end < 0) {
        this.parts.push(Buffer.from(p));
        return;
      }
      this.parts.push(p.subarray(0, end));
      const text = Buffer.concat(this.parts).toString('utf8');
      this.parts = [];
      this.done(text);
      i = end;
    }
    for (; i < n; i++) {
      const b = p[i]!;
      if (isBlank(b)) continue;
      switch (this.next) {
        case Next.Nothing:
          if (this.level === 0 && (b === 0x5b || b === 0x7b)) {
            this.level = 1;
            this.next = this.array ? Next.ValueOrClose : Next.KeyOrClose;
            continue;
          }
          throw new SyntaxError('Unexpected data after the end');
        case Next.ValueOrClose:
          if (b === 0x5d) {
            this.close();
            continue;
          }
        // falls through
        case Next.Value:
          if (this.level === 1 && !this.array) {
            if (this.key === 'data') {
              if (this.dataKind === 'array' && this.seen > 0) throw new Error(LIST_TWICE);
              if (b === 0x5b) {
                this.dataKind = 'array';
                this.level = 2;
                this.next = Next.ValueOrClose;
                continue;
              }
            }
            this.role = Role.Member;
          } else this.role = Role.Record;
          break;
        case Next.CommaOrClose:
          if (b === 0x2c) {
            this.next = this.level === 1 && !this.array ? Next.Key : Next.Value;
            continue;
          }
          if (b === (this.level === 1 && !this.array ? 0x7d : 0x5d)) {
            this.close();
            continue;
          }
          throw new SyntaxError(`Unexpected byte ${b} after a value`);
        case Next.KeyOrClose:
          if (b === 0x7d) {
            this.close();
            continue;
          }
        // falls through
        case Next.Key:
          if (b !== 0x22) throw new SyntaxError(`Unexpected byte ${b} instead of a key`);
          this.role = Role.Key;
          break;
        case Next.Colon:
          if (b !== 0x3a) throw new SyntaxError(`Unexpected byte ${b} instead of a colon`);
          this.next = Next.Value;
          continue;
      }
      // a value begins at i
      this.open = true;
      this.depth = 0;
      this.escaped = false;
      if (b === 0x22) {
        this.kind = Kind.Compound;
        this.inString = true;
      } else {
        this.kind = b === 0x7b || b === 0x5b ? Kind.Compound : Kind.Scalar;
        this.inString = false;
      }
      const end = this.scan(p, b === 0x22 ? i + 1 : i);
      if (end < 0) {
        this.parts.push(Buffer.from(p.subarray(i)));
        return;
      }
      this.done(p.toString('utf8', i, end));
      i = end - 1;
    }
  }

  /** Where the open value ends in the piece (the index after it), or -1 when it goes on past it. */
  private scan(p: Buffer, from: number): number {
    const n = p.length;
    if (this.kind === Kind.Scalar) {
      for (let i = from; i < n; i++) {
        const b = p[i]!;
        if (b === 0x2c || b === 0x5d || b === 0x7d || isBlank(b)) return i;
      }
      return -1;
    }
    let { depth, inString, escaped } = this;
    for (let i = from; i < n; i++) {
      const b = p[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if ((b === 0x7d || b === 0x5d) && --depth === 0) return i + 1;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return -1;
  }

  private done(text: string): void {
    this.open = false;
    const value: unknown = JSON.parse(text);
    switch (this.role) {
      case Role.Record:
        this.records.push(value as Row);
        this.seen++;
        this.next = Next.CommaOrClose;
        break;
      case Role.Key:
        this.key = value;
        this.next = Next.Colon;
        break;
      case Role.Member:
        if (this.key === 'data') this.dataKind = counts(value) ? 'other' : 'empty';
        this.next = Next.CommaOrClose;
        break;
    }
  }

  private close(): void {
    if (this.level === 2) {
      this.level = 1;
      this.next = Next.CommaOrClose;
    } else {
      this.level = 3;
      this.next = Next.Nothing;
    }
  }
}

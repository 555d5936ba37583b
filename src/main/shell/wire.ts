import { NOT_CLONEABLE } from './port';

// The browser shell's value encoding, used by both ends (the server and the
// page's bridge). It carries over JSON what the desktop shell's structured
// clone carries: a Date stays a Date, undefined stays undefined, and so on.
// Plain JSON values pass as they are; anything else becomes a record tagged
// with the key "$". A plain record that itself has a "$" key is wrapped, so
// no row can be mistaken for a tag. Runs in Node and in the browser: no Buffer.

const TAG = '$';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TYPED = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
} as const;
type TypedName = keyof typeof TYPED;

const ERRORS: Record<string, ErrorConstructor> = {
  Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError,
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

// A key "__proto__" stays a field, as in a structured clone: assigning it would set the prototype.
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A JSON-safe form of `value`; throws on what a structured clone refuses. */
export function encode(value: unknown): Json {
  const seen = new Set<object>();
  const walk = (v: unknown): Json => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (Number.isNaN(v)) return { [TAG]: 'Number', v: 'NaN' };
        if (v === Infinity) return { [TAG]: 'Number', v: 'Infinity' };
        if (v === -Infinity) return { [TAG]: 'Number', v: '-Infinity' };
        if (Object.is(v, -0)) return { [TAG]: 'Number', v: '-0' };
        return v;
      case 'undefined':
        return { [TAG]: 'undefined' };
      case 'bigint':
        return { [TAG]: 'BigInt', v: v.toString() };
      case 'function':
      case 'symbol':
        throw new Error(NOT_CLONEABLE);
    }
    if (v === null) return null;
    const obj = v as object;
    if (seen.has(obj)) throw new TypeError('A value that contains itself cannot be sent');
    seen.add(obj);
    try {
      if (Array.isArray(obj)) return Array.from(obj, walk);
      if (obj instanceof Date) {
        const ms = obj.getTime();
        return { [TAG]: 'Date', v: Number.isNaN(ms) ? null : ms };
      }
      if (obj instanceof RegExp) return { [TAG]: 'RegExp', v: obj.source, flags: obj.flags };
      if (obj instanceof Map) return { [TAG]: 'Map', v: [...obj].map(([k, x]) => [walk(k), walk(x)]) };
      if (obj instanceof Set) return { [TAG]: 'Set', v: [...obj].map(walk) };
      if (obj instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', v: toBase64(new Uint8Array(obj)) };
      if (ArrayBuffer.isView(obj)) {
        const name = (Object.keys(TYPED) as TypedName[]).find((n) => obj instanceof TYPED[n]);
        return { [TAG]: name ?? 'DataView', v: toBase64(bytesOf(obj)) };
      }
      if (obj instanceof Error) {
        const name = Object.prototype.hasOwnProperty.call(ERRORS, obj.name) ? obj.name : 'Error';
        return { [TAG]: 'Error', name, message: String(obj.message) };
      }
      // a result not awaited, or a weak collection, has nothing a copy could carry
      if (obj instanceof Promise || obj instanceof WeakMap || obj instanceof WeakSet) throw new Error(NOT_CLONEABLE);
      // Any other object travels as its own enumerable fields, as in a structured clone.
      const out: { [key: string]: Json } = {};
      for (const key of Object.keys(obj)) setField(out, key, walk((obj as Record<string, unknown>)[key]));
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'Object', v: out } : out;
    } finally {
      seen.delete(obj);
    }
  };
  return walk(value);
}

function decodeRecord(record: { [key: string]: Json }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setField(out, key, decode(record[key] as Json));
  return out;
}

/** The value `encode` was given, rebuilt. */
export function decode(value: Json): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  if (!Object.prototype.hasOwnProperty.call(value, TAG)) return decodeRecord(value);
  const tag = value[TAG];
  const v = value.v;
  switch (tag) {
    case 'undefined': return undefined;
    case 'Number': return Number(v);
    case 'BigInt': return BigInt(v as string);
    case 'Date': return new Date(v === null ? NaN : (v as number));
    case 'RegExp': return new RegExp(v as string, value.flags as string);
    case 'Map': return new Map((v as Json[][]).map(([k, x]) => [decode(k as Json), decode(x as Json)]));
    case 'Set': return new Set((v as Json[]).map(decode));
    case 'ArrayBuffer': return fromBase64(v as string).buffer as ArrayBuffer;
    case 'DataView': return new DataView(fromBase64(v as string).buffer as ArrayBuffer);
    case 'Error': {
      const name = value.name as string;
      const Ctor = Object.prototype.hasOwnProperty.call(ERRORS, name) ? ERRORS[name]! : Error;
      return new Ctor(value.message as string);
    }
    case 'Object': return decodeRecord(v as { [key: string]: Json });
  }
  if (typeof tag === 'string' && Object.prototype.hasOwnProperty.call(TYPED, tag)) {
    const bytes = fromBase64(v as string);
    const Ctor = TYPED[tag as TypedName];
    return new Ctor(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
  }
  throw new TypeError(`Unknown value tag ${JSON.stringify(tag)}`);
}

export type { Json };

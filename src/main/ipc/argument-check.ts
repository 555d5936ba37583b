import { isRecord, kindOf } from '../utils/records';
import { argumentTypes, columnKinds } from './argument-types';

// Each argument checked against the type its method declares, before any
// statement is built: a key against its column, a row's record column by
// column. A value is never rounded or reshaped onto another row; a value of
// the wrong kind is refused in words naming the channel and the argument.

export type ColumnKind = 'smallint' | 'integer' | 'bigint' | 'number' | 'text' | 'date' | 'boolean';
type ValueKind = 'text' | 'number' | 'boolean' | 'date' | 'null' | 'undefined';

export type ArgumentKinds =
  | { readonly column: readonly [table: string, column: string] }
  /** A row's record; `drawn`: its key, drawn by the create when the one sent is none. */
  | { readonly row: string; readonly drawn?: string }
  | { readonly value: readonly ValueKind[] };

const WHOLE: Record<string, readonly [bigint, bigint]> = {
  smallint: [-(2n ** 15n), 2n ** 15n - 1n],
  integer: [-(2n ** 31n), 2n ** 31n - 1n],
  bigint: [-(2n ** 63n), 2n ** 63n - 1n],
};

const DIGITS = /^\s*[-+]?\d+\s*$/;
const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

function shown(value: unknown): string {
  // a text is never echoed: it may hold what was typed into a password field
  if (typeof value === 'string') return DIGITS.test(value) && value.length <= 20 ? JSON.stringify(value) : `a text of ${value.length} characters`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString().length > 20 ? 'a bigint' : `${value}n`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid Date' : 'a Date';
  return kindOf(value);
}

/** The kinds a value can be of, as the page sends them. */
const IS: Record<'text' | 'number' | 'boolean' | 'date', (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  // the interface may send a number as its text; a big integer is sent whole
  // (beyond 64 bits the driver's guard refuses it)
  number: (value) => (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint' || (typeof value === 'string' && DECIMAL.test(value)),
  boolean: (value) => typeof value === 'boolean',
  date: (value) => value instanceof Date && !Number.isNaN(value.getTime()),
};

// the same ranges as numbers, where a double holds them exactly: a number needs no bigint to be checked
const WHOLE_NUMBER: Record<string, readonly [number, number]> = Object.fromEntries(Object.entries(WHOLE)
  .filter(([, [, high]]) => high <= BigInt(Number.MAX_SAFE_INTEGER))
  .map(([kind, [low, high]]) => [kind, [Number(low), Number(high)] as const]));

/** What a value for a column of this kind must be, or null when `value` is one. */
function columnFault(kind: ColumnKind, value: unknown): string | null {
  const exact = WHOLE_NUMBER[kind];
  if (exact && typeof value === 'number' && Number.isInteger(value) && value >= exact[0] && value <= exact[1]) return null;
  const range = WHOLE[kind];
  if (range) {
    const whole = typeof value === 'number' ? (Number.isInteger(value) ? BigInt(value) : null)
      : typeof value === 'bigint' ? value
        : typeof value === 'string' && DIGITS.test(value) ? BigInt(value.trim()) : null;
    if (whole !== null && whole >= range[0] && whole <= range[1]) return null;
    return `must be a whole number${whole === null ? '' : ` from ${range[0]} to ${range[1]}`}`;
  }
  switch (kind) {
    case 'number': return IS.number(value) ? null : 'must be a number';
    case 'text': return IS.text(value) ? null : 'must be a text';
    case 'boolean': return IS.boolean(value) ? null : 'must be true or false';
    // a text is read as a date where the statement is bound, and refused there in words
    case 'date': return typeof value === 'string' || IS.date(value) ? null : 'must be a date';
  }
  return null;
}

const VALUE_WORDS: Record<ValueKind, string> = {
  text: 'a text', number: 'a number', boolean: 'true or false', date: 'a date', null: 'null', undefined: 'left out',
};

function valueFault(kinds: readonly ValueKind[], value: unknown): string | null {
  const fits = kinds.some((k) => (k === 'null' ? value === null : k === 'undefined' ? value === undefined : IS[k](value)));
  return fits ? null : `must be ${kinds.map((k) => VALUE_WORDS[k]).join(' or ')}`;
}

const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_$]*$/;

function rowFault(table: string, record: unknown, drawn: string | undefined): string | null {
  // what is no record is refused by its service, in the words callers know
  if (!isRecord(record)) return null;
  const columns = columnKinds[table] ?? {};
  for (const [field, value] of Object.entries(record)) {
    // a key that is no name at all is refused where names are written into SQL, in the words callers match
    if (!IDENTIFIER.test(field) || field === drawn) continue;
    const kind = columns[field];
    if (kind === undefined) return ` has no column ${field.length > 40 ? `${field.slice(0, 40)}…` : field} (${table} has no such column)`;
    if (value === null || value === undefined) continue;
    const fault = columnFault(kind, value);
    if (fault) return `.${field} ${fault} (got ${shown(value)})`;
  }
  return null;
}

function fault(kinds: ArgumentKinds, value: unknown): string | null {
  if ('column' in kinds) {
    const kind = columnKinds[kinds.column[0]]?.[kinds.column[1]];
    if (!kind) return null;
    const why = columnFault(kind, value);
    return why && ` ${why} (got ${shown(value)})`;
  }
  if ('row' in kinds) return rowFault(kinds.row, value, kinds.drawn);
  const why = valueFault(kinds.value, value);
  return why && ` ${why} (got ${shown(value)})`;
}

/**
 * Why the named values break their declared types, or null: `values` holds
 * each argument as received, by its name.
 */
export function typeFault(channel: string, group: string, method: string, names: readonly string[], values: readonly unknown[]): string | null {
  const declared = argumentTypes[group]?.[method];
  if (!declared) return null;
  for (let i = 0; i < names.length; i++) {
    const kinds = declared[i];
    if (!kinds) continue;
    const value = values[i];
    // a value left out, or null, is the argument rule's and the service's to judge
    if (value === undefined || value === null) continue;
    const why = fault(kinds, value);
    if (why) return `${channel}: ${names[i]}${why}`;
  }
  return null;
}

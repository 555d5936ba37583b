import type { DbOrTrx } from '../../../database';

// What the download needs to know of a table's columns: how its keys compare
// and which columns hold days or instants.

export type ColumnKind = 'text' | 'number' | 'date' | 'timestamp' | 'time' | 'other';

export type ColumnKinds = ReadonlyMap<string, ColumnKind>;

// RDB$FIELDS.RDB$FIELD_TYPE
const KIND_OF_TYPE: Record<number, ColumnKind> = {
  7: 'number', 8: 'number', 16: 'number', 10: 'number', 27: 'number', 26: 'number',
  12: 'date', 13: 'time', 35: 'timestamp',
  14: 'text', 37: 'text', 40: 'text',
};

export async function readColumnKinds(db: DbOrTrx, table: string): Promise<ColumnKinds> {
  const rows = (await db.raw(
    `SELECT TRIM(RF.RDB$FIELD_NAME) AS NAME, F.RDB$FIELD_TYPE AS FTYPE
       FROM RDB$RELATION_FIELDS RF JOIN RDB$FIELDS F ON F.RDB$FIELD_NAME = RF.RDB$FIELD_SOURCE
      WHERE TRIM(RF.RDB$RELATION_NAME) = ?`,
    [table],
  )) as Array<{ NAME: string; FTYPE: number }>;
  return new Map(rows.map((r) => [String(r.NAME).trim().toUpperCase(), KIND_OF_TYPE[Number(r.FTYPE)] ?? 'other']));
}

/**
 * One key value as the primary key compares it: Firebird's `=` ignores
 * trailing blanks of texts, and a number column compares the number a text
 * spells. Two values compare equal exactly when their forms are equal.
 */
export function keyForm(kind: ColumnKind | undefined, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (kind === 'number') {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    // a value the column cannot take compares equal to nothing
    return Number.isFinite(n) ? `n${n}` : undefined;
  }
  if (value instanceof Date) return `d${value.getTime()}`;
  const text = String(value);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 32) end--;
  return `s${end === text.length ? text : text.slice(0, end)}`;
}

/** The form of a key of several columns; undefined when a part has none. */
export function compositeKeyForm(kinds: readonly (ColumnKind | undefined)[], values: readonly unknown[]): string | undefined {
  let out = '';
  for (let i = 0; i < values.length; i++) {
    const part = keyForm(kinds[i], values[i]);
    if (part === undefined) return undefined;
    out += i === 0 ? part : `\u0000${part}`;
  }
  return out;
}

const ISO_WITH_T = /^\d{4}-\d{2}-\d{2}T/;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A value as a DATE or TIMESTAMP column takes it. Firebird refuses the ISO
 * 8601 form with a "T" ("2026-03-05T14:00:00.000Z"): a day keeps the date
 * before the "T", an instant becomes its local time. Other values pass.
 */
export function toColumnValue(kind: ColumnKind | undefined, value: unknown): unknown {
  if ((kind !== 'date' && kind !== 'timestamp') || typeof value !== 'string' || !ISO_WITH_T.test(value)) return value;
  if (kind === 'date') return value.slice(0, value.indexOf('T'));
  if (kind === 'timestamp') {
    const d = new Date(value);
    if (Number.isNaN(d.getTime())) return value;
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  }
  return value;
}

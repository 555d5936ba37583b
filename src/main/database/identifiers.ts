// The query builder's Firebird dialect writes identifiers unquoted, so a record
// key such as `FACT_ID) VALUES (1); --` would become SQL. Every identifier the
// builder emits passes this check first (see client.ts); services that put a
// name into raw SQL text check it here too.

/** Firebird 3 unquoted identifier: a letter, then letters, digits, `_` or `$`; at most 31 characters. */
const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_$]{0,30}$/;

export class InvalidIdentifierError extends Error {
  constructor(readonly identifier: string) {
    super(`Invalid identifier "${identifier}": names may hold only letters, digits, "_" and "$", start with a letter and have at most 31 characters`);
    this.name = 'InvalidIdentifierError';
  }
}

export function isIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

export function assertIdentifier(name: unknown): string {
  if (!isIdentifier(name)) throw new InvalidIdentifierError(String(name));
  return name;
}

/** A plain record of named fields, as a page sends one: not an array, a text, a number … */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What a value is, for a message that must not quote it (it may be a megabyte of text). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    if (!name || name === 'Object') return 'a record';
    return `${/^[AEIOU]/.test(name) ? 'an' : 'a'} ${name}`;
  }
  return typeof value === 'undefined' ? 'nothing' : `a ${typeof value}`;
}

export class NotARecordError extends Error {
  constructor(value: unknown) {
    super(`A record of named fields was expected, not ${kindOf(value)}`);
    this.name = 'NotARecordError';
  }
}

/** Refuses anything but a record; its type stays as declared (a guard would widen it to any field). */
export function requireRecord(value: unknown): void {
  recordOf(value);
}

/** The fields of a value that must be a record; anything else is refused before it is read. */
export function recordOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new NotARecordError(value);
  return value;
}

/** Checks that `record` is a record and every key of it can become a column name. */
export function assertRecordKeys<T extends object>(record: T): T {
  if (!isRecord(record)) throw new NotARecordError(record);
  for (const key of Object.keys(record)) assertIdentifier(key);
  return record;
}

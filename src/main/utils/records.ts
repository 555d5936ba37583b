// What a page sends is checked to be a record of named fields before any
// field of it is read: an array, a text or a class instance is refused.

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

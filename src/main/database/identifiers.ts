import { isRecord, NotARecordError } from '../utils/records';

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

/** Checks that `record` is a record and every key of it can become a column name. */
export function assertRecordKeys<T extends object>(record: T): T {
  if (!isRecord(record)) throw new NotARecordError(record);
  for (const key of Object.keys(record)) assertIdentifier(key);
  return record;
}

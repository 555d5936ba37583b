// Errors read by a cashier carry the reason in words; the statement that
// failed (marks only, never values) stays with the error for the log.

const STATEMENT = Symbol('statement');

/** The builder's own refusals of an undefined value quote the statement they compiled after these words. */
const QUOTED = /^([^]*?Undefined binding\(s\) detected [^]*?)\s*(?:\bquery|when compiling RAW query):\s([^]*)$/;

/** Keeps the statement a failure came from on the error, for the log. */
export function withStatement<T>(error: T, sql: string): T {
  if (error instanceof Error) (error as Error & { [STATEMENT]?: string })[STATEMENT] = sql;
  return error;
}

/** Takes the statement text out of a failed query's message, and keeps it on the error for the log. */
export function withoutStatement<T>(error: T, sql: unknown): T {
  if (!(error instanceof Error)) return error;
  const prefix = typeof sql === 'string' && sql ? `${sql} - ` : null;
  if (prefix && error.message.startsWith(prefix)) {
    withStatement(error, sql as string);
    error.message = error.message.slice(prefix.length);
  }
  return error;
}

/** Takes a statement the builder quoted into its own refusal out of the message, keeping it on the error. */
export function inWords<T>(error: T): T {
  if (!(error instanceof Error)) return error;
  const quoted = QUOTED.exec(error.message);
  if (quoted) {
    (error as Error & { [STATEMENT]?: string })[STATEMENT] ??= quoted[2];
    error.message = quoted[1]!;
  }
  return error;
}

/** The statement a failure came from, for the log. */
export function statementOf(error: unknown): string | undefined {
  return error instanceof Error ? (error as Error & { [STATEMENT]?: string })[STATEMENT] : undefined;
}

// Errors read by a cashier carry the reason in words; the statement that
// failed (marks only, never values) stays with the error for the log.

const STATEMENT = Symbol('statement');

/** The builder's own refusals quote the statement they compiled after these words. */
const QUOTED = /\s*(?:query|when compiling RAW query):\s[^]*$/;

/** Takes the statement text out of a failed query's message, and keeps it on the error for the log. */
export function withoutStatement<T>(error: T, sql: unknown): T {
  if (!(error instanceof Error)) return error;
  const prefix = typeof sql === 'string' && sql ? `${sql} - ` : null;
  if (prefix && error.message.startsWith(prefix)) {
    (error as Error & { [STATEMENT]?: string })[STATEMENT] = sql as string;
    error.message = error.message.slice(prefix.length);
  }
  return error;
}

/** The message without any statement the builder quoted in it, and that statement, if there was one. */
export function splitStatement(error: unknown): { message: string; statement: string | null } | null {
  if (!(error instanceof Error)) return null;
  const kept = (error as Error & { [STATEMENT]?: string })[STATEMENT] ?? null;
  const quoted = QUOTED.exec(error.message);
  if (!quoted && kept === null) return null;
  return {
    message: quoted ? error.message.slice(0, quoted.index) : error.message,
    statement: kept ?? (quoted ? quoted[0].replace(/^\s*(?:query|when compiling RAW query):\s/, '') : null),
  };
}

// A selectable statement is answered through a cursor: one round trip runs it,
// a second fetches its row. A statement that answers exactly one row on every
// path (a block ending in its one SUSPEND) can be run as a singleton instead,
// the wire's execute with an output message, as for EXECUTE PROCEDURE: the
// server runs it and sends the row with its answer, in one round trip. A second
// row would fail it ("multiple rows in singleton select"), and so would no row
// ("Attempt to fetch past the last record"), so only statements that say so in
// their text, with the closing comment `singleRow` gives them, run that way.

const SELECT = 1; // isc_info_sql_stmt_select
const EXEC_PROCEDURE = 8; // isc_info_sql_stmt_exec_procedure
const MARK = '\n/* one row */';

/** `sql` marked as a statement that answers exactly one row. */
export function singleRow(sql: string): string {
  return sql.endsWith(MARK) ? sql : sql + MARK;
}

interface Described { type?: number; query?: string; output?: unknown[] }

/**
 * Lets the driver run a statement marked by `singleRow` as a singleton: it does
 * so for the statement types that EXECUTE PROCEDURE has. The prepared statement
 * keeps the type for its next runs, which are of the same text.
 */
export function runAsSingleton(statement: Described): void {
  if (statement.type === SELECT && statement.output?.length && statement.query?.endsWith(MARK)) {
    statement.type = EXEC_PROCEDURE;
  }
}

import type { Knex } from 'knex';

/**
 * `column = value` as the database compares: trailing blanks do not count
 * ("FV " finds "FV", as the primary key sees them), leading ones do (" FV"
 * finds nothing). No TRIM, so the column's index serves the match.
 */
export function whereEquals<Q extends Knex.QueryBuilder>(q: Q, column: string, value: unknown): Q {
  return q.where(column, value as never) as Q;
}

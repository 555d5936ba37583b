import type { Knex } from 'knex';
import { readWithLock } from '../../database/conflicts';
import { assertIdentifier } from '../../database/identifiers';
import { tables } from '../../utils/dbStructure';
import { whereEquals, type Row } from '../table/TableService';

/** What a line adds to the invoices it is linked to; an empty amount adds 0. */
export interface LineAmounts {
  readonly FADE_TOTAL?: unknown;
  readonly FADE_IVAMONTO?: unknown;
}

// The sums are the database's, on the stored values, as exact numerics.
const RAISE = 'COALESCE(??, 0) + COALESCE(CAST(? AS NUMERIC(18,4)), 0)';

/**
 * Inside the caller's transaction, raises `FACT_TOTAL` and `FACT_IVAMONTO` of every invoice whose
 * `linkColumn` (`FACT_ID`, `DCJW_ID`, `DINW_ID`) equals `linkValue` by the line's amounts. The
 * invoices are locked first, so two lines raising the same invoices at once wait for each other
 * instead of failing on an update conflict; take it as the transaction's first touch of those
 * invoices. An empty link matches no invoice. Answers the number of invoices raised.
 */
export async function raiseLinkedInvoices(trx: Knex.Transaction, linkColumn: string, linkValue: unknown, amounts: LineAmounts): Promise<number> {
  if (linkValue === null || linkValue === undefined) return 0;
  assertIdentifier(linkColumn);
  const linked = () => whereEquals(trx(tables.FACTURAS_POS), linkColumn, linkValue);
  const locked = await readWithLock<Row>(trx, linked().select('FACT_ID'));
  if (locked.length === 0) return 0;
  return linked().update({
    FACT_TOTAL: trx.raw(RAISE, ['FACT_TOTAL', amountOf(amounts.FADE_TOTAL)] as never),
    FACT_IVAMONTO: trx.raw(RAISE, ['FACT_IVAMONTO', amountOf(amounts.FADE_IVAMONTO)] as never),
  });
}

function amountOf(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

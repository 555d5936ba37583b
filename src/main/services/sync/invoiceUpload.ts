import { randomInt } from 'node:crypto';
import { retryOnUpdateConflict } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { messageOf } from '../../utils/log';
import { acceptInvoice } from './invoiceAcceptance';
import { recordInvoiceFailure } from './invoiceFailure';
import { unreachableReason, type OutageLog } from './reachability';
import type { SyncErrorLog } from './syncErrorLog';
import {
  MAX_ATTEMPTS, P, SYNC_PATHS, credentials, isAccepted, type Row, type UploadContext,
} from './uploadContext';
import { isAbsent } from '../../utils/absent';

// The invoice run: the pending invoices in FACT_ID order, a batch at a time
// (their UUIDs, lines and payments), each sent and marked one after the other.

// the registry leaves the invoice lines out
const INVOICE_LINES = 'FACTURAS_POS_DETALLE';

type Lines = { details: Row[]; payments: Row[] };
type Outcome = 'accepted' | 'pending' | 'failed' | { unreachable: string };

export interface InvoiceRunDeps {
  readonly errorLog: SyncErrorLog;
  /** Invoices whose UUIDs, lines and payments are handled with one statement each; 1: invoice by invoice. */
  readonly readAhead: number;
  /** The downloads' queue of long writes: the stock figures wait for a chunk instead of locking rows against it. */
  readonly writeQueue: <T>(step: () => Promise<T>) => Promise<T>;
  readonly outage: OutageLog;
}

/** "pos-uuid-", the time in ms, '-', nine characters of [0-9a-z]. */
export function newInvoiceUuid(now: Date): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 9; i++) tail += alphabet[randomInt(alphabet.length)];
  return `pos-uuid-${now.getTime()}-${tail}`;
}

/** Lines and payments of a batch of invoices, by FACT_ID. */
async function linesOf(ctx: UploadContext, ids: readonly unknown[]): Promise<Map<unknown, Lines>> {
  const { db } = ctx;
  const byId = new Map<unknown, Lines>(ids.map((id) => [id, { details: [], payments: [] }]));
  const details: Row[] = await db(INVOICE_LINES).select('*').whereIn('FACT_ID', ids as never[]).orderBy(['FACT_ID', 'FADE_ITEM']);
  const payments: Row[] = await db(tables.FACT_PAGO).select('*').whereIn('FCNT_ID', ids as never[]).orderBy(['FCNT_ID', 'FCNP_ITEM']);
  for (const d of details) byId.get(d.FACT_ID)?.details.push(d);
  for (const p of payments) byId.get(p.FCNT_ID)?.payments.push(p);
  return byId;
}

/**
 * The batch's UUIDs: fresh ones written in one statement only where the row
 * has none yet, then all read back at once, so an invoice never gets two.
 */
async function uuidsOf(ctx: UploadContext, batch: readonly Row[]): Promise<Map<unknown, string>> {
  const byId = new Map<unknown, string>();
  const missing = batch.filter((invoice) => isAbsent(invoice.FACT_UUID));
  for (const invoice of batch) if (!isAbsent(invoice.FACT_UUID)) byId.set(invoice.FACT_ID, invoice.FACT_UUID as string);
  if (missing.length === 0) return byId;
  const now = ctx.clock.now();
  const params: string[] = [];
  const body: string[] = [];
  const values: unknown[] = [];
  missing.forEach((invoice, i) => {
    params.push(`ID${i} INTEGER = ?`, `U${i} VARCHAR(60) = ?`);
    body.push(`UPDATE FACTURAS_POS SET FACT_UUID = :U${i} WHERE FACT_ID = :ID${i} AND (FACT_UUID IS NULL OR FACT_UUID = '');`);
    values.push(invoice.FACT_ID, newInvoiceUuid(now));
  });
  // a retry may be resetting the same rows: wait for it and write again
  await retryOnUpdateConflict(() => ctx.db.raw(`EXECUTE BLOCK (${params.join(', ')}) AS BEGIN ${body.join(' ')} END`, values as never[]));
  const stored: Row[] = await ctx.db(tables.FACTURAS_POS).whereIn('FACT_ID', missing.map((i) => i.FACT_ID) as never[]).select('FACT_ID', 'FACT_UUID');
  for (const row of stored) if (!isAbsent(row.FACT_UUID)) byId.set(row.FACT_ID, row.FACT_UUID as string);
  return byId;
}

/** Lines and UUIDs of a batch; what fails here is done again invoice by invoice, so the failure lands on its invoice. */
async function prepareBatch(ctx: UploadContext, batch: readonly Row[]): Promise<{ lines: Map<unknown, Lines>; uuids: Map<unknown, string> }> {
  const lines = await linesOf(ctx, batch.map((i) => i.FACT_ID)).catch(() => new Map<unknown, Lines>());
  const uuids = await uuidsOf(ctx, batch).catch(() => new Map<unknown, string>());
  return { lines, uuids };
}

async function sendInvoice(ctx: UploadContext, deps: InvoiceRunDeps, token: string, invoice: Row,
  batch: { lines: Map<unknown, Lines>; uuids: Map<unknown, string> }): Promise<Outcome> {
  const { cloud, log } = ctx;
  const id = invoice.FACT_ID;
  try {
    const lines = batch.lines.get(id) ?? (await linesOf(ctx, [id])).get(id) ?? { details: [], payments: [] };
    const uuid = batch.uuids.get(id) ?? (await uuidsOf(ctx, [invoice])).get(id);
    if (!uuid) throw new Error(`Invoice ${id} has no FACT_UUID`);
    let answer: { status: number; data: Row };
    try {
      answer = await cloud.request<Row>({
        method: 'POST', path: SYNC_PATHS.invoice, token, timeoutMs: ctx.timeoutMs,
        body: { invoice: { ...invoice, FACT_UUID: uuid }, details: lines.details, payments: lines.payments },
      });
    } catch (error) {
      const reason = unreachableReason(error);
      if (reason) return { unreachable: reason };
      throw error;
    }
    const { status, data } = answer;
    if (!isAccepted(status, data)) return 'pending';
    const { stored, error } = await deps.writeQueue(() => acceptInvoice(ctx, id, data.stockUpdates));
    log.info(`${P} Factura ID local: ${id} sincronizada exitosamente como ID central: ${data.factId}`);
    for (const [code, figure] of stored) log.info(`${P} Stock del artículo ${code} actualizado localmente a: ${figure}`);
    // accepted all the same: the failed figure shows among the failed invoices
    if (error) await recordInvoiceFailure(ctx, deps.errorLog, invoice, error);
    return 'accepted';
  } catch (error) {
    await recordInvoiceFailure(ctx, deps.errorLog, invoice, error);
    return 'failed';
  }
}

async function pendingInvoices(ctx: UploadContext): Promise<Row[]> {
  // the oldest first: a backlog drains in the order it was sold
  return ctx.db(tables.FACTURAS_POS).select('*')
    .where('FACT_ESTADO', 2)
    .where((q) => q.where('FACT_TRANSMIT', 'N').orWhereNull('FACT_TRANSMIT'))
    .where((q) => q.where('FACT_SYNC_INTENTOS', '<', MAX_ATTEMPTS).orWhereNull('FACT_SYNC_INTENTOS'))
    // the few found through the mark's index are sorted: an order taken from the key's
    // index would walk the key of every invoice ever sold
    .orderByRaw('FACT_ID + 0');
}

export async function invoiceRun(ctx: UploadContext, deps: InvoiceRunDeps): Promise<void> {
  const creds = await credentials(ctx.session);
  if (!creds) return;
  let pending: Row[];
  try {
    pending = await pendingInvoices(ctx);
  } catch (error) {
    ctx.log.error(`${P} Error general en el ciclo de sincronización:`, messageOf(error));
    return;
  }
  if (pending.length === 0) return;
  ctx.log.info(`${P} Encontradas ${pending.length} facturas pendientes de transmisión.`);
  const readAhead = Math.max(1, deps.readAhead);
  let accepted = 0;
  for (let from = 0; from < pending.length; from += readAhead) {
    const invoices = pending.slice(from, from + readAhead);
    if (ctx.closing()) return;
    const batch = await prepareBatch(ctx, invoices);
    for (const [i, invoice] of invoices.entries()) {
      if (ctx.closing()) return;
      const outcome = await sendInvoice(ctx, deps, creds.token, invoice, batch);
      if (outcome === 'accepted') accepted++;
      else if (typeof outcome === 'object') {
        deps.outage.down(outcome.unreachable, pending.length - from - i);
        return;
      }
    }
  }
  deps.outage.answered(accepted);
}

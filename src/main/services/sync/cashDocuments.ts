/*
 * Uploads pending cash counts and transfers through one shared path, with a descriptor per kind
 * supplying tables, columns, route and messages. A run reads the pending headers in id order and
 * sends them one by one with their lines. An accepted answer is recorded locally only after the
 * lines are read again and match what was sent. An unreachable cloud ends the run, while other
 * failures leave that document pending and let the next one go.
 */
import type { DbOrTrx } from '../../database';
import { readWithLock } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { messageOf } from '../../utils/log';
import { unreachableReason, type OutageLog } from './reachability';
import { P, SYNC_PATHS, credentials, isAccepted, type Id, type Row, type UploadContext } from './uploadContext';

// Cash counts and cash transfers: a header and its lines, sent together and
// marked accepted together; a failure leaves them pending, without a count.

export interface DocumentKind {
  readonly name: 'arqueo' | 'traslado';
  readonly header: string;
  readonly lines: string;
  /**
   * This column must exist in both tables: it identifies the header and also selects its lines.
   */
  readonly id: string;
  /**
   * 'S' means accepted; 'N' or null counts as pending.
   */
  readonly flag: string;
  readonly lineFlag: string;
  readonly path: string;
  readonly bodyField: string;
  /** In the outage lines: "3 cash counts wait …". */
  readonly noun: string;
  /**
   * Logged when there are no credentials; with null the run ends silently.
   */
  readonly missing: string | null;
  readonly found: (n: number) => string;
  readonly done: (id: unknown) => string;
  readonly failed: (id: unknown) => string;
  readonly general: string;
}

export const CASH_DOCUMENTS: Record<'arqueo' | 'traslado', DocumentKind> = {
  arqueo: {
    name: 'arqueo', header: tables.ARQUEO_CAJA, lines: tables.ARQUEO_CAJA_DET, id: 'ARQC_ID', flag: 'ARQC_TRANSMIT', lineFlag: 'ARQD_TRANSMIT',
    path: SYNC_PATHS.cashCount, bodyField: 'arqueo', noun: 'cash counts',
    missing: `${P} Falta token o compañía de sesión local para Arqueos. Reintentando en el próximo ciclo.`,
    found: (n) => `${P} Encontrados ${n} arqueos de caja pendientes de transmisión.`,
    done: (id) => `${P} Arqueo ID local: ${id} sincronizado exitosamente.`,
    failed: (id) => `${P} Error enviando arqueo ID ${id}:`,
    general: `${P} Error general en el ciclo de sincronización de arqueos:`,
  },
  traslado: {
    name: 'traslado', header: tables.TRASLADOS_CAJA, lines: tables.TRASLADOS_CAJA_DETALLE, id: 'TRCJ_ID', flag: 'TRCJ_TRANSMIT', lineFlag: 'TRCD_TRANSMIT',
    path: SYNC_PATHS.transfer, bodyField: 'traslado', noun: 'cash transfers',
    missing: null,
    found: (n) => `${P} Encontrados ${n} traslados de caja pendientes de transmisión.`,
    done: (id) => `${P} Traslado ID local: ${id} sincronizado exitosamente.`,
    failed: (id) => `${P} Error enviando traslado ID ${id}:`,
    general: `${P} Error general en el ciclo de sincronización de traslados:`,
  },
};

/** Rows compared as sets of their JSON texts: the same lines, in whatever order. */
function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a.length !== b.length) return false;
  // Sorting the texts removes row order but keeps duplicates: A, A, B differs from A, B, B
  // although both have three rows.
  const key = (rows: readonly Row[]) => rows.map((r) => JSON.stringify(r)).sort();
  const [x, y] = [key(a), key(b)];
  return x.every((v, i) => v === y[i]);
}

/** Header and lines marked together, and only while the lines are exactly those sent. */
async function markAccepted(ctx: UploadContext, kind: DocumentKind, id: Id, sent: readonly Row[]): Promise<boolean> {
  return ctx.db.transaction(async (trx: DbOrTrx) => {
    // The header is read through the lock first, so that the comparison and both updates belong to
    // one transaction.
    await readWithLock(trx, trx(kind.header).where(kind.id, id).select(kind.id));
    const now: Row[] = await trx(kind.lines).select('*').where(kind.id, id);
    // The fresh rows take the same JSON round trip as the sent ones, so dates are compared as
    // texts on both sides. Returning false ends the transaction with no flag changed.
    if (!sameRows(JSON.parse(JSON.stringify(now)), sent)) return false;
    await trx(kind.header).where(kind.id, id).update({ [kind.flag]: 'S' });
    await trx(kind.lines).where(kind.id, id).update({ [kind.lineFlag]: 'S' });
    return true;
  });
}

/** One document: accepted, left pending, or the cloud out of reach (the reason). */
async function sendDocument(ctx: UploadContext, kind: DocumentKind, token: string, doc: Row): Promise<'accepted' | 'pending' | { unreachable: string }> {
  const id = doc[kind.id] as Id;
  try {
    const details: Row[] = await ctx.db(kind.lines).select('*').where(kind.id, id);
    // what went over the wire, to compare with the lines at acceptance
    const sent: Row[] = JSON.parse(JSON.stringify(details));
    const { status, data } = await ctx.cloud.request({
      method: 'POST', path: kind.path, token, timeoutMs: ctx.timeoutMs,
      body: { [kind.bodyField]: doc, details },
    });
    // An answer that is not an acceptance changes nothing locally, so the document is selected
    // again on a later run.
    if (!isAccepted(status, data)) return 'pending';
    if (await markAccepted(ctx, kind, id, sent)) {
      ctx.log.info(kind.done(id));
      return 'accepted';
    }
    // The cloud accepted the document but its lines no longer match, so it stays pending and falls
    // through to the final return.
    ctx.log.warn(`${P} ${kind.name} ID local: ${id} cambió durante el envío; se enviará de nuevo.`);
  } catch (error) {
    // Only an error with an unreachable reason stops the whole run; others are logged against this
    // document alone.
    const reason = unreachableReason(error);
    if (reason) return { unreachable: reason };
    ctx.log.error(kind.failed(id), messageOf(error));
  }
  return 'pending';
}

export async function documentRun(ctx: UploadContext, kind: DocumentKind, outage: OutageLog): Promise<void> {
  try {
    const creds = await credentials(ctx.session);
    if (!creds) {
      if (kind.missing) ctx.log.warn(kind.missing);
      return;
    }
    const pending: Row[] = await ctx.db(kind.header).select('*')
      .where((q) => q.where(kind.flag, 'N').orWhereNull(kind.flag))
      .orderBy(kind.id);
    if (pending.length === 0) return;
    ctx.log.info(kind.found(pending.length));
    let accepted = 0;
    for (const [index, doc] of pending.entries()) {
      // Checked between documents, so one already being sent finishes, its marking included.
      if (ctx.closing()) return;
      const outcome = await sendDocument(ctx, kind, creds.token, doc);
      if (outcome === 'accepted') accepted++;
      else if (typeof outcome === 'object') {
        // The current document counts as waiting too: with 5 pending and the failure at index 2, 3
        // are reported.
        outage.down(outcome.unreachable, pending.length - index);
        return;
      }
    }
    // Reached when no document found the cloud unreachable, even if none was accepted.
    outage.answered(accepted);
  } catch (error) {
    ctx.log.error(kind.general, messageOf(error));
  }
}

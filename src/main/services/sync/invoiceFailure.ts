import { answerWords, CloudError } from '../../cloud/client';
import { retryOnUpdateConflict } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { messageOf, redact } from '../../utils/log';
import type { SyncErrorLog } from './syncErrorLog';
import { ERROR_TEXT_LIMIT, MAX_ATTEMPTS, P, type Row, type UploadContext } from './uploadContext';
import { isAbsent } from '../../utils/absent';

// A failed invoice upload: one more attempt in the row, its text and date,
// and one record in the error log.

/** The text a failed upload records: the answer's own words when it has some. */
export function syncErrorText(error: unknown): string {
  const words = error instanceof CloudError ? answerWords(error.body) : null;
  return words ?? ((error instanceof Error ? error.message : '') || 'Error desconocido');
}

/** The first `n` characters as the database counts them: a character beyond the BMP is one, not two halves. */
export function firstCharacters(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

export async function recordInvoiceFailure(ctx: UploadContext, errorLog: SyncErrorLog, invoice: Row, error: unknown): Promise<void> {
  const { db, log } = ctx;
  log.error(`${P} Error enviando factura ID ${invoice.FACT_ID}:`, messageOf(error));
  // a cloud's refusal may repeat the token it was sent; the review shows this text
  const text = redact(syncErrorText(error));
  const now = ctx.clock.now();
  // counted from the stored value: a reset made meanwhile by a retry stands
  let attempts = Number(invoice.FACT_SYNC_INTENTOS ?? 0) + 1;
  let written = false;
  try {
    // a retry resetting the same row meanwhile: its reset stands, and this count goes on from it
    attempts = await retryOnUpdateConflict(() => db.transaction(async (trx) => {
      await trx(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID as never).update({
        FACT_SYNC_INTENTOS: trx.raw('COALESCE(FACT_SYNC_INTENTOS, 0) + 1'),
        FACT_SYNC_ERROR: firstCharacters(text, ERROR_TEXT_LIMIT),
        FACT_SYNC_FECHA_ERROR: now,
      });
      const row = await trx(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID as never).first('FACT_SYNC_INTENTOS');
      return Number(row?.FACT_SYNC_INTENTOS ?? attempts);
    }));
    written = true;
  } catch (dbError) {
    log.error(`${P} Error actualizando auditoría de factura en DB:`, messageOf(dbError));
  }
  const body = error instanceof CloudError && error.status !== undefined && !isAbsent(error.body) ? error.body : null;
  try {
    await errorLog.append({
      timestamp: now.toISOString(), factId: invoice.FACT_ID as number, factNum: invoice.FACT_NUMERO ?? null, intentos: attempts, error: text, response: body,
    });
  } catch (fileError) {
    log.error(`${P} Error escribiendo en sync-errors.log:`, messageOf(fileError));
  }
  // parked from now on: nothing sends it again without a person
  if (written && attempts === MAX_ATTEMPTS) {
    log.warn(`${P} Invoice ID ${invoice.FACT_ID} parked after ${MAX_ATTEMPTS} failed attempts; it waits for a retry from the review.`);
  }
}

import { retryOnUpdateConflict } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { whereEquals } from '../table/TableService';
import type { Row, UploadContext } from './uploadContext';

// An accepted invoice: its mark and the cloud's stock figures.

const ACCEPTED = { FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null } as const;

// well below the driver's limit on the parameters of one statement
const FIGURES_PER_BLOCK = 200;

export type Acceptance = { stored: [string, unknown][]; error: unknown };

/** The acceptance and `n` stock figures as one statement; parameters: FACT_ID (when accepting), then code and figure per article. */
function acceptBlock(accept: boolean, n: number): string {
  const params: string[] = accept ? ['ID INTEGER = ?'] : [];
  const body: string[] = accept
    ? ["UPDATE FACTURAS_POS SET FACT_TRANSMIT = 'S', FACT_SYNC_INTENTOS = 0, FACT_SYNC_ERROR = NULL, FACT_SYNC_FECHA_ERROR = NULL WHERE FACT_ID = :ID;"]
    : [];
  for (let i = 0; i < n; i++) {
    params.push(`C${i} VARCHAR(1000) = ?`, `F${i} NUMERIC(18,4) = ?`);
    body.push(`UPDATE ARTICULO SET ARTI_SALDO = :F${i} WHERE ARTI_COD = :C${i};`);
  }
  return `EXECUTE BLOCK (${params.join(', ')}) AS BEGIN ${body.join(' ')} END`;
}

/**
 * Marks the invoice accepted and stores the cloud's stock figures, one
 * update per article, in that order, with the result of one statement at a
 * time: a figure that fails leaves the acceptance and the figures before it
 * written, and no later one. The usual case is one EXECUTE BLOCK per chunk
 * of articles (one round trip instead of one per article); when a block
 * fails, its chunk is redone statement by statement in one transaction to
 * find the failing figure, Firebird undoing only the failed statement.
 */
export async function acceptInvoice(ctx: UploadContext, factId: unknown, updates: unknown): Promise<Acceptance> {
  const { db } = ctx;
  const entries = updates !== null && typeof updates === 'object' ? Object.entries(updates as Row) : [];
  const chunks: [string, unknown][][] = [];
  for (let i = 0; i < entries.length; i += FIGURES_PER_BLOCK) chunks.push(entries.slice(i, i + FIGURES_PER_BLOCK));
  if (chunks.length === 0) chunks.push([]);
  const stored: [string, unknown][] = [];
  for (const [index, chunk] of chunks.entries()) {
    const accept = index === 0;
    try {
      // a download may hold the same article rows in its batch: wait and write again
      await retryOnUpdateConflict(() => db.raw(acceptBlock(accept, chunk.length), [...(accept ? [factId] : []), ...chunk.flat()] as never[]));
      stored.push(...chunk);
      continue;
    } catch {
      // found below, statement by statement
    }
    let error: unknown = null;
    await db.transaction(async (trx) => {
      if (accept) await trx(tables.FACTURAS_POS).where('FACT_ID', factId as never).update(ACCEPTED);
      for (const [code, figure] of chunk) {
        try {
          await retryOnUpdateConflict(() => whereEquals(trx(tables.ARTICULO), 'ARTI_COD', code).update({ ARTI_SALDO: figure as never }));
        } catch (failure) {
          error = failure;
          return;
        }
        stored.push([code, figure]);
      }
    });
    if (error) return { stored, error };
  }
  return { stored, error: null };
}

/*
 * Copies the cloud's cash denominations into the local table, matching them by DENO_ID. Each
 * record is looked up, then inserted, updated or left alone, one after another. Local
 * denominations missing from the answer are not removed. Errors end in the log, so the caller's
 * start goes on.
 */
import { isUpdateConflict } from '../../database/conflicts';
import { tables } from '../../database/tables';
import { messageOf } from '../../utils/log';
import { P, SYNC_PATHS, credentials, type Row, type UploadContext } from './uploadContext';
import { isAbsent } from '../../utils/absent';

// The cash denominations, refreshed from the cloud once per start.

async function storeDenomination(ctx: UploadContext, record: Row): Promise<void> {
  const { db, log } = ctx;
  // Kept as a function because a retry must repeat the look-up as well: after a failed insert the
  // row may now exist and need an update instead.
  const write = async () => {
    const found = await db(tables.DENOMINACIONES).where('DENO_ID', record.DENO_ID as never).first('DENO_MONTO');
    if (found) {
      // Strict comparison: the text "1000" and the number 1000 count as different and cause an
      // update.
      if (found.DENO_MONTO === record.DENO_MONTO) return;
      await db(tables.DENOMINACIONES).where('DENO_ID', record.DENO_ID as never).update({ DENO_MONTO: record.DENO_MONTO });
      log.info(`${P} Denominación ID ${record.DENO_ID} actualizada a ${record.DENO_MONTO}.`);
    } else {
      await db(tables.DENOMINACIONES).insert({ DENO_ID: record.DENO_ID, DENO_MONTO: record.DENO_MONTO });
      log.info(`${P} Denominación ID ${record.DENO_ID} (${record.DENO_MONTO}) insertada localmente.`);
    }
  };
  try {
    await write();
  } catch (error) {
    // the interface's own denominations download may have stored it meanwhile: look again once
    if (!/PRIMARY|UNIQUE|duplicate/i.test(messageOf(error)) && !isUpdateConflict(error)) throw error;
    // A second failure is not caught here; it goes up and ends the run.
    await write();
  }
}

export async function denominationsRun(ctx: UploadContext): Promise<void> {
  const { log } = ctx;
  try {
    const creds = await credentials(ctx.session);
    if (!creds) {
      log.warn(`${P} Falta token o compañía para sincronizar denominaciones.`);
      return;
    }
    const { data } = await ctx.cloud.request<unknown>({ path: SYNC_PATHS.denominations, token: creds.token, timeoutMs: ctx.timeoutMs });
    // No answer or an empty list is a normal outcome, while another shape, such as an error
    // object, throws below.
    if (isAbsent(data) || (Array.isArray(data) && data.length === 0)) {
      log.info(`${P} El servidor no retornó denominaciones. Se omite la sincronización.`);
      return;
    }
    if (!Array.isArray(data)) throw new Error('La respuesta de denominaciones no es una lista');
    // A record that fails stops those after it; the ones before stay stored, as no transaction
    // spans the list.
    for (const record of data as Row[]) await storeDenomination(ctx, record);
    log.info(`${P} Sincronización de denominaciones completada: ${data.length} registros procesados.`);
  } catch (error) {
    log.error(`${P} Error sincronizando denominaciones:`, messageOf(error));
  }
}

/*
 * Starts a whole backend through loadBackend and follows sales from the database to the simulated
 * cloud, with the test shell standing in for the interface. Time in the upload loop moves only
 * when the manual clock is advanced, and idle() then waits for the run to finish. The steps build
 * on each other: start-up, the review channels, a successful upload, then a failed one and its
 * retry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { externalEngine, loadBackend } from '../src/main/main';
import { TestShell } from '../src/main/shell/test';
import { manualClock } from './support/clock';
import { useCloudSim } from './support/cloud';
import { seedTemplate } from './support/db';
import { captureLog } from './support/log';

const INVOICES = '/facturacion/facturasPos/sync';
const cloud = useCloudSim();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-upload-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the upload loop from start-up', () => {
  it('starts after the connection test and sends a finished sale within its first run', async () => {
    const cwd = path.join(dir, 'cwd');
    // The template has to be in place under cwd before the backend is loaded with that directory.
    seedTemplate(path.join(cwd, 'resources'));
    const shell = new TestShell({ userData: path.join(dir, 'user') });
    // Passed as loopClock, which times the upload loop. The separate clock option has a sleep that
    // resolves at once, so waits during start-up cost no time.
    const clock = manualClock();
    const { lines, log } = captureLog();
    const backend = loadBackend({
      shell, mainScriptDir: path.join(dir, 'app', 'dist', 'main'), cwd, log, engine: externalEngine, loopClock: clock,
      env: { DB_HOST: '127.0.0.1', DB_PORT: String(inject('firebird').port), CLOUD_API_URL: cloud.sim.url },
      clock: { sleep: async () => undefined },
    });
    try {
      await backend.initBackend();
      expect(lines).toContain('[Sync Background] Iniciando loop de sincronización cada 60 segundos.');
      // the first second, the loop's first run still to come: the review answers already
      await backend.db('FACTURAS_POS').insert({ FACT_ID: 9, FACT_NUMERO: 9, FACT_ESTADO: 2, FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 5, FACT_SYNC_ERROR: 'x' });
      // Invoice 9 is listed although its FACT_TRANSMIT is 'S', so the listing does not depend on
      // 'N'. The retry takes it off the list.
      expect((await shell.invoke('general:getFailedInvoices') as { FACT_ID: number }[]).map((r) => r.FACT_ID)).toEqual([9]);
      expect(await shell.invoke('general:retrySyncInvoice', 9)).toEqual({ success: true });
      expect(await shell.invoke('general:getFailedInvoices')).toEqual([]);
      expect(lines.filter((l) => /Error (fetching|retrying)/.test(l))).toEqual([]);
      await shell.invoke('general:setSessionToken', { token: 'tok-start', companyId: 'C1' });
      await backend.db('FACTURAS_POS').insert({ FACT_ID: 1, FACT_NUMERO: 1, PREF_PRE: 'POS', FACT_ESTADO: 2, FACT_TOTAL: 10 });
      await backend.db('FACTURAS_POS_DETALLE').insert({ FACT_ID: 1, FADE_ITEM: 1, ARTI_COD: 'A000001', FADE_CANT: 1, FADE_TOTAL: 10 });

      clock.advance(5000);
      await backend.services.backgroundSync.idle();
      // The single entry belongs to invoice 1, so invoice 9 was not sent again by its retry. The
      // header shows that a token set after start-up is used by the loop.
      expect(cloud.sim.requests.filter((r) => r.path === INVOICES).map((r) => r.headers.authorization)).toEqual(['Bearer tok-start']);
      expect((await backend.db('FACTURAS_POS').where({ FACT_ID: 1 }).first()).FACT_TRANSMIT).toBe('S');

      // a failing cloud: the sale shows among the failed invoices and in the log, and a retry sends it
      await backend.db('FACTURAS_POS').insert({ FACT_ID: 2, FACT_NUMERO: 2, FACT_ESTADO: 2 });
      cloud.sim.fault('POST', INVOICES, { status: 500, shape: 'message', text: 'rechazada', times: 1 });
      // The clock stood at 5 seconds, so this brings it to 60, where the interval's run is due.
      // That run uses up the fault, which applies once.
      clock.advance(55000);
      await backend.services.backgroundSync.idle();
      expect((await shell.invoke('general:getFailedInvoices') as { FACT_ID: number }[]).map((r) => r.FACT_ID)).toEqual([2]);
      expect(await shell.invoke('general:getSyncErrors')).toEqual([expect.objectContaining({ factId: 2, intentos: 1, error: 'rechazada' })]);
      await shell.invoke('general:retrySyncInvoice', 2);
      // The clock has not moved since the failure, so the upload comes from the retry itself and
      // not from a scheduled run.
      await backend.services.backgroundSync.idle();
      expect((await backend.db('FACTURAS_POS').where({ FACT_ID: 2 }).first()).FACT_TRANSMIT).toBe('S');
    } finally {
      // The backend is shut down before its connection pool is destroyed, so the loop is not left
      // working on a closed database.
      await backend.shutdown();
      await backend.db.destroy();
    }
  });
});

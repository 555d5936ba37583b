import type { CloudClient } from '../../cloud/client';
import type { SessionCredentials } from '../../cloud/session';
import type { Db } from '../../database';
import type { Logger } from '../../utils/log';
import { oneAtATime } from '../../utils/oneAtATime';
import { verifyAuditColumns } from './auditColumns';
import { CASH_DOCUMENTS, documentRun } from './cashDocuments';
import { realLoopClock, type LoopClock } from './clock';
import { denominationsRun } from './denominations';
import { invoiceRun } from './invoiceUpload';
import { outageLog } from './reachability';
import type { SyncErrorLog } from './syncErrorLog';
import { loopTimers, singleRun } from './timers';
import { DEFAULT_INTERVAL_MS, REQUEST_TIMEOUT_MS, type UploadContext } from './uploadContext';

// The upload loop: every finished invoice, cash count and transfer that the
// cloud has not accepted goes out, one at a time, until the cloud accepts it.
// A kind's run never overlaps itself: a tick that finds one going skips it,
// so no document is in two uploads at once. A cloud out of reach ends a run
// at its first send and costs the documents nothing.

export { DEFAULT_INTERVAL_MS, ERROR_TEXT_LIMIT, FIRST_RUN_DELAY_MS, MAX_ATTEMPTS, REQUEST_TIMEOUT_MS, SYNC_PATHS } from './uploadContext';
export { firstCharacters, syncErrorText } from './invoiceFailure';
export { newInvoiceUuid } from './invoiceUpload';

export interface BackgroundSyncDeps {
  readonly db: Db;
  readonly cloud: CloudClient;
  readonly session: SessionCredentials;
  readonly log: Logger;
  readonly errorLog: SyncErrorLog;
  readonly clock?: LoopClock;
  /** Invoices whose UUIDs, lines and payments are handled with one statement each; 1: invoice by invoice. */
  readonly readAhead?: number;
  /** Each request's time-out; 10000 ms when not given. */
  readonly requestTimeoutMs?: number;
  /** The downloads' queue of long writes: the stock figures wait for a chunk instead of locking rows against it. */
  readonly writeQueue?: <T>(step: () => Promise<T>) => Promise<T>;
}

export interface BackgroundSync {
  readonly errorLog: SyncErrorLog;
  /** Before the timers: the columns the review reads, so its channels work from the first second. */
  prepare(): Promise<void>;
  verifyAuditColumns(): Promise<void>;
  runInvoiceSync(): Promise<void>;
  runArqueoSync(): Promise<void>;
  runTrasladoSync(): Promise<void>;
  runDenominacionesSync(): Promise<void>;
  getAccessTokenFromStorage(): string | null;
  getCompanyFromStorage(): Promise<string | null>;
  /** For the retry: an invoice run now, or one more as soon as the one going ends. */
  requestInvoiceRun(): void;
  startBackgroundSync(intervalMs?: number): void;
  stopBackgroundSync(): void;
  /**
   * At quit: both timers end, no run starts any more, and a run going ends
   * after the document it is sending; resolves once none is going, so the
   * database is never closed under a send's marks.
   */
  dispose(): Promise<void>;
  /** Settles once no run of any kind is going or queued. */
  idle(): Promise<void>;
}

export function createBackgroundSync(deps: BackgroundSyncDeps): BackgroundSync {
  const { db, log, errorLog, session } = deps;
  const clock = deps.clock ?? realLoopClock;
  let closing = false;
  const ctx: UploadContext = {
    db, cloud: deps.cloud, session, log, clock, timeoutMs: deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, closing: () => closing,
  };
  const invoiceDeps = {
    errorLog, readAhead: deps.readAhead ?? 100, writeQueue: deps.writeQueue ?? oneAtATime(), outage: outageLog(log, 'invoices'),
  };
  const cashCountOutage = outageLog(log, CASH_DOCUMENTS.arqueo.noun);
  const transferOutage = outageLog(log, CASH_DOCUMENTS.traslado.noun);
  // a run asked for during the quit does nothing
  const unlessClosing = (work: () => Promise<void>) => singleRun(() => (closing ? Promise.resolve() : work()));
  const runs = {
    invoices: unlessClosing(() => invoiceRun(ctx, invoiceDeps)),
    arqueos: unlessClosing(() => documentRun(ctx, CASH_DOCUMENTS.arqueo, cashCountOutage)),
    traslados: unlessClosing(() => documentRun(ctx, CASH_DOCUMENTS.traslado, transferOutage)),
    denominaciones: unlessClosing(() => denominationsRun(ctx)),
  };
  const columns = () => verifyAuditColumns(db, log);
  const tick = (): void => {
    void runs.invoices.run();
    void runs.arqueos.run();
    void runs.traslados.run();
  };
  const timers = loopTimers(clock, log, async () => {
    await columns();
    void runs.denominaciones.run();
    tick();
  }, tick);
  const going = () => Object.values(runs).map((r) => r.current).filter((p): p is Promise<void> => p !== null);

  return {
    errorLog,
    prepare: columns,
    verifyAuditColumns: columns,
    runInvoiceSync: () => runs.invoices.run(),
    runArqueoSync: () => runs.arqueos.run(),
    runTrasladoSync: () => runs.traslados.run(),
    runDenominacionesSync: () => runs.denominaciones.run(),
    getAccessTokenFromStorage: () => session.getAccessTokenFromStorage(),
    getCompanyFromStorage: () => session.getCompanyFromStorage(),
    requestInvoiceRun: () => runs.invoices.soon(),
    startBackgroundSync: (intervalMs = DEFAULT_INTERVAL_MS) => timers.start(intervalMs),
    stopBackgroundSync: () => timers.stop(),

    async dispose(): Promise<void> {
      closing = true;
      timers.clear();
      for (const r of Object.values(runs)) r.cancel();
      await timers.starting;
      await Promise.all(going());
    },

    async idle(): Promise<void> {
      for (;;) {
        const starting = timers.starting;
        if (starting) await starting;
        const now = going();
        if (!timers.starting && now.length === 0 && Object.values(runs).every((r) => r.idle)) return;
        await Promise.all(now);
        // a queued follow-up starts in the finally of the run just awaited
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

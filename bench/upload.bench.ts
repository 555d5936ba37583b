import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Knex } from 'knex';
import { createCloudClient } from '../src/main/cloud/client';
import { createSessionCredentials } from '../src/main/cloud/session';
import type { LoopClock } from '../src/main/services/sync/clock';
import { createBackgroundSync } from '../src/main/services/sync/syncBackground';
import { SyncErrorLog } from '../src/main/services/sync/syncErrorLog';
import { createLogger } from '../src/main/utils/log';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/server';
import { manualClock } from '../test/support/clock';
import { refusedUrl } from '../test/support/cloud';
import { openTestDb } from '../test/support/db';
import { reportFigure } from './support/figures';
import { heapMb } from './support/heap';

// 1,000 finished invoices of 10 lines and 2 payments, uploaded to the
// simulator. A first upload (no FACT_UUID yet: written a batch at a time,
// lines and payments read a batch at a time) against a resend of the same
// invoices (their UUIDs already there), and against a first upload done
// invoice by invoice (UUID written and read back, lines and payments read per
// invoice). Sends stay one after the other. Then a backlog: 10,000 invoices
// pending while the cloud refuses connections for ten ticks of the loop, and
// the time from the cloud's return to the last one accepted.

const INVOICES = Number(process.env.BENCH_INVOICES) || 1000;
const BACKLOG = Number(process.env.BENCH_BACKLOG) || 10_000;
const BACKLOG_FROM = 1_000_001;
const LINES = 10;
const REPEATS = 10;
const OUTAGE_TICKS = 10;
const INTERVAL_MS = 60_000;
const HISTORY = Number(process.env.BENCH_HISTORY) || 200_000;
const HISTORY_FROM = 2_000_001;
const IDLE_TICKS = 11;


let db: Knex;
let close: () => Promise<void>;
let sim: CloudSim;
const env: Record<string, string | undefined> = {};
const quiet = createLogger(() => undefined);
const timings: Record<'first' | 'resend' | 'oneAtATime', number[]> = { first: [], resend: [], oneAtATime: [] };
const heap: number[] = [];
let backlog: { seconds: number; accepted: number; outageLines: number } | null = null;
let idleTicks: { before: number; after: number; stored: number } | null = null;

function loop(readAhead: number, clock?: LoopClock, log = quiet) {
  const session = createSessionCredentials({ db });
  session.setSessionToken({ token: 'bench-token', companyId: 'C1' });
  return createBackgroundSync({
    db, session, log, readAhead, clock, cloud: createCloudClient({ env, log: quiet }), errorLog: new SyncErrorLog(undefined, quiet),
  });
}

/**
 * `count` finished invoices from `from` on, in one statement: to send, of LINES lines and 2 payments;
 * or sent long ago, headers only.
 */
async function addInvoices(from: number, count: number, sent = false): Promise<void> {
  const rest = sent ? '' : `
      L = 1;
      WHILE (L <= ${LINES}) DO BEGIN
        INSERT INTO FACTURAS_POS_DETALLE (FACT_ID, FADE_ITEM, ARTI_COD, FADE_CANT, FADE_PRUNIT, FADE_TOTAL) VALUES (:I, :L, 'A' || LPAD(:L, 6, '0'), 1, 100, 100);
        L = L + 1;
      END
      INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO) VALUES (:I, 1, '01', 500);
      INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO) VALUES (:I, 2, '01', 500);`;
  await db.raw(`EXECUTE BLOCK (F INTEGER = ?, T INTEGER = ?) AS DECLARE I INTEGER; DECLARE L INTEGER; BEGIN
    I = :F;
    WHILE (I <= :T) DO BEGIN
      INSERT INTO FACTURAS_POS (FACT_ID, FACT_NUMERO, PREF_PRE, FACT_ESTADO, FACT_TRANSMIT, FACT_TOTAL)
        VALUES (:I, :I, 'POS', 2, '${sent ? 'S' : 'N'}', 1000);${rest}
      I = I + 1;
    END
  END`, [from, from + count - 1]);
}

/** The bench's 1,000 pending again, as before their first upload or with the UUIDs of the last. */
async function pendingAgain(first: boolean): Promise<void> {
  await db('FACTURAS_POS').where('FACT_ID', '<', BACKLOG_FROM).update(first ? { FACT_TRANSMIT: 'N', FACT_UUID: null } : { FACT_TRANSMIT: 'N' });
  sim.reset();
}

async function timed(name: keyof typeof timings, readAhead: number, first: boolean): Promise<void> {
  await pendingAgain(first);
  const start = performance.now();
  await loop(readAhead).runInvoiceSync();
  timings[name].push(performance.now() - start);
  if (name === 'first') heap.push(heapMb());
}

/** Ten ticks with the cloud refusing connections, then the cloud back: seconds from its return to the last invoice accepted. */
async function drainBacklog(): Promise<void> {
  // measured once: the harness may call a bench more often than its iterations say
  if (backlog) return;
  await db('FACTURAS_POS').where('FACT_ID', '<', BACKLOG_FROM).update({ FACT_TRANSMIT: 'S' });
  await addInvoices(BACKLOG_FROM, BACKLOG);
  sim.reset();
  const clock = manualClock();
  let outageLines = 0;
  const log = createLogger((_level, line) => { if (line.includes('Cloud not reachable')) outageLines++; });
  const sync = loop(100, clock, log);
  env.CLOUD_API_URL = await refusedUrl();
  sync.startBackgroundSync(INTERVAL_MS);
  clock.advance(5000);
  await sync.idle();
  for (let tick = 1; tick < OUTAGE_TICKS; tick++) {
    clock.advance(INTERVAL_MS);
    await sync.idle();
  }
  env.CLOUD_API_URL = sim.url;
  const start = performance.now();
  clock.advance(INTERVAL_MS);
  await sync.idle();
  const seconds = (performance.now() - start) / 1000;
  await sync.dispose();
  const counted = await db('FACTURAS_POS').where('FACT_ID', '>=', BACKLOG_FROM).where({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0 }).count('* as N');
  backlog = { seconds, accepted: Number((counted[0] as { N: unknown }).N), outageLines };
}

beforeAll(async () => {
  ({ db, close } = await openTestDb());
  sim = await startCloudSim({ port: 0, articles: LINES });
  env.CLOUD_API_URL = sim.url;
  await loop(1).verifyAuditColumns();
  for (let a = 1; a <= LINES; a++) await db('ARTICULO').insert({ ARTI_COD: `A${String(a).padStart(6, '0')}`, ARTI_DES: `Artículo ${a}` });
  await addInvoices(1, INVOICES);
  // a warm-up, left out of the figures
  await pendingAgain(true);
  await loop(100).runInvoiceSync();
}, 600_000);

afterAll(async () => {
  const rate = (ms: number) => (INVOICES / ms) * 1000;
  const first = rate(median(timings.first));
  const resend = rate(median(timings.resend));
  const single = rate(median(timings.oneAtATime));
  console.log(`\nupload of ${INVOICES} invoices × ${LINES} lines × 2 payments (medians)`);
  console.log(`  first upload, batched:        ${first.toFixed(0)} invoices/s`);
  console.log(`  resend, batched:              ${resend.toFixed(0)} invoices/s`);
  console.log(`  first upload, one at a time:  ${single.toFixed(0)} invoices/s`);
  console.log(`  heap after each of ${heap.length} first uploads (MiB): ${heap.map((h) => h.toFixed(1)).join(' ')}`);
  reportFigure({
    bench: 'upload', measured: `first upload, UUIDs and reads for 100 invoices at once (median of ${timings.first.length})`,
    against: `resend, UUIDs already there (median of ${timings.resend.length})`,
    value: first, comparison: resend, unit: 'invoices/s', targets: [{ on: 'ratio', min: 0.9 }],
  });
  reportFigure({
    bench: 'upload', measured: `first upload, UUIDs and reads for 100 invoices at once (median of ${timings.first.length})`,
    against: `first upload, one-at-a-time UUIDs and reads (median of ${timings.oneAtATime.length})`,
    value: first, comparison: single, unit: 'invoices/s', targets: [{ on: 'ratio', min: 2 }],
  });
  reportFigure({
    bench: 'upload', measured: `heap after the last of ${heap.length} first uploads`, against: 'heap after the first',
    value: heap.at(-1)!, comparison: heap[0]!, unit: 'MiB', targets: [{ on: 'ratio', max: 1.25 }],
  });
  if (backlog) {
    console.log(`  backlog of ${BACKLOG}: ${backlog.outageLines} outage lines in ${OUTAGE_TICKS} runs, ${backlog.accepted} accepted in the run after, in ${backlog.seconds.toFixed(1)} s`);
    if (backlog.accepted !== BACKLOG || backlog.outageLines !== OUTAGE_TICKS) throw new Error(`backlog: ${JSON.stringify(backlog)}`);
    reportFigure({
      bench: 'upload', measured: `backlog of ${BACKLOG} after ${OUTAGE_TICKS} ticks down: cloud back to last accepted`,
      against: `${BACKLOG} at the first-upload rate`,
      value: backlog.seconds, comparison: BACKLOG / first, unit: 's', targets: [{ on: 'measured', max: 60 }],
    });
  }
  if (idleTicks) {
    const { before, after, stored } = idleTicks;
    reportFigure({
      bench: 'upload', measured: `tick with nothing to send, ${stored} invoices stored (median of ${IDLE_TICKS})`,
      against: `the same, ${stored - HISTORY} stored`, value: after, comparison: before, unit: 'ms', targets: [{ on: 'ratio', max: 1.3 }],
    });
  }
  await sim.close();
  await close();
});

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** The median of IDLE_TICKS invoice runs that find nothing to send. */
async function idleTick(): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < IDLE_TICKS; i++) {
    const start = performance.now();
    await loop(100).runInvoiceSync();
    took.push(performance.now() - start);
  }
  return median(took);
}

/** A tick with nothing to send, before and after HISTORY more invoices sent long ago. */
async function idleOverHistory(): Promise<void> {
  if (idleTicks) return;
  await db('FACTURAS_POS').update({ FACT_TRANSMIT: 'S' });
  const before = await idleTick();
  await addInvoices(HISTORY_FROM, HISTORY, true);
  const after = await idleTick();
  const [row] = (await db('FACTURAS_POS').count('* as N')) as Array<{ N: number }>;
  idleTicks = { before, after, stored: Number(row!.N) };
}

describe('invoice upload', () => {
  // interleaved, so a drift of the machine falls on both alike
  bench('first upload and resend, UUIDs and reads for 100 invoices at once', async () => {
    await timed('first', 100, true);
    await timed('resend', 100, false);
  }, { iterations: REPEATS, time: 0, warmupIterations: 0 });
  bench('first upload, one invoice at a time', () => timed('oneAtATime', 1, true), { iterations: 3, time: 0, warmupIterations: 0 });
  bench(`a backlog of ${BACKLOG} after the cloud was down ${OUTAGE_TICKS} ticks`, drainBacklog, { iterations: 1, time: 0, warmupIterations: 0 });
  bench(`a tick with nothing to send, before and after ${HISTORY} more invoices sent`, idleOverHistory, { iterations: 1, time: 0, warmupIterations: 0 });
});

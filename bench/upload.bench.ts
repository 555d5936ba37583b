import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Knex } from 'knex';
import { createCloudClient } from '../src/main/cloud/client';
import { createSessionCredentials } from '../src/main/cloud/session';
import { createBackgroundSync } from '../src/main/services/sync/syncBackground';
import { SyncErrorLog } from '../src/main/services/sync/syncErrorLog';
import { createLogger } from '../src/main/utils/log';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/server';
import { openTestDb } from '../test/support/db';
import { reportFigure } from './support/figures';

// 1,000 finished invoices of 10 lines and 2 payments, uploaded to the
// simulator: lines and payments read for a batch of invoices at once, against
// the same invoices read one at a time. Sends stay one after the other.
// The invoices carry their FACT_UUID already (as after a first attempt), so
// every repetition is the same work; each is set pending again before a run.

const INVOICES = Number(process.env.BENCH_INVOICES) || 1000;
const LINES = 10;
const REPEATS = 10;

let db: Knex;
let close: () => Promise<void>;
let sim: CloudSim;
const env: Record<string, string | undefined> = {};
const quiet = createLogger(() => undefined);
const timings: Record<string, number[]> = { batched: [], oneAtATime: [] };
const heap: number[] = [];

function loop(readAhead: number) {
  const session = createSessionCredentials({ db });
  session.setSessionToken({ token: 'bench-token', companyId: 'C1' });
  return createBackgroundSync({
    db, session, log: quiet, readAhead, cloud: createCloudClient({ env, log: quiet }), errorLog: new SyncErrorLog(undefined, quiet),
  });
}

async function pendingAgain(): Promise<void> {
  await db('FACTURAS_POS').update({ FACT_TRANSMIT: 'N' });
  sim.reset();
}

async function timed(name: string, readAhead: number): Promise<void> {
  await pendingAgain();
  const start = performance.now();
  await loop(readAhead).runInvoiceSync();
  timings[name]!.push(performance.now() - start);
  if (name === 'batched') heap.push(process.memoryUsage().heapUsed);
}

beforeAll(async () => {
  ({ db, close } = await openTestDb());
  sim = await startCloudSim({ port: 0, articles: LINES });
  env.CLOUD_API_URL = sim.url;
  await loop(1).verifyAuditColumns();
  for (let a = 1; a <= LINES; a++) await db('ARTICULO').insert({ ARTI_COD: `A${String(a).padStart(6, '0')}`, ARTI_DES: `Artículo ${a}` });
  await db.transaction(async (trx) => {
    for (let id = 1; id <= INVOICES; id++) {
      await trx('FACTURAS_POS').insert({ FACT_ID: id, FACT_NUMERO: id, PREF_PRE: 'POS', FACT_ESTADO: 2, FACT_TRANSMIT: 'N', FACT_TOTAL: 1000, FACT_UUID: `pos-uuid-bench-${id}` });
      for (let l = 1; l <= LINES; l++) {
        await trx('FACTURAS_POS_DETALLE').insert({ FACT_ID: id, FADE_ITEM: l, ARTI_COD: `A${String(l).padStart(6, '0')}`, FADE_CANT: 1, FADE_PRUNIT: 100, FADE_TOTAL: 100 });
      }
      for (let p = 1; p <= 2; p++) await trx('FACTURAS_POS_PAGO').insert({ FCNT_ID: id, FCNP_ITEM: p, FOPA_ID: '01', FCNP_MONTO: 500 });
    }
  });
}, 600_000);

afterAll(async () => {
  const best = (list: number[]) => Math.min(...list);
  const rate = (ms: number) => (INVOICES / ms) * 1000;
  const batched = best(timings.batched!);
  const single = best(timings.oneAtATime!);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  console.log(`\nupload of ${INVOICES} invoices × ${LINES} lines × 2 payments`);
  console.log(`  batched reads:      ${rate(batched).toFixed(0)} invoices/s`);
  console.log(`  one-at-a-time reads: ${rate(single).toFixed(0)} invoices/s`);
  reportFigure({
    bench: 'upload', measured: `upload, reads for 100 invoices at once (best of ${timings.batched!.length})`, against: `one-at-a-time reads (best of ${timings.oneAtATime!.length})`,
    value: rate(batched), comparison: rate(single), unit: 'invoices/s', targets: [{ on: 'measured', min: 200 }],
  });
  console.log(`  heap after each of ${heap.length} runs (MB): ${heap.map(mb).join(' ')}`);
  await sim.close();
  await close();
});

describe('invoice upload', () => {
  bench('lines and payments read for 100 invoices at once', () => timed('batched', 100), { iterations: REPEATS, time: 0, warmupIterations: 1 });
  bench('lines and payments read invoice by invoice', () => timed('oneAtATime', 1), { iterations: 3, time: 0, warmupIterations: 0 });
});

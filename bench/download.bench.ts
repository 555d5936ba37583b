import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createCloudClient } from '../src/main/cloud/client';
import { writeSideBySide, type Statement } from '../src/main/database/pipeline';
import { createServices } from '../src/main/services';
import { DownloadEngine, memberOf, WRITERS } from '../src/main/services/sync/download';
import { createLogger } from '../src/main/utils/log';
import { simulatorStarted } from '../test/support/cloud';
import { openTestDb } from '../test/support/db';
import { generateDataset } from '../tools/cloud-sim/dataset';
import { reportFigure } from './support/figures';
import { heapMb } from './support/heap';

// The article download at 100,000 articles with their barcodes and stock,
// against the plain algorithm (one look-up and one autocommitted write per
// record) run on a sample, and against a raw batched insert of the same rows.
// Reported as ratios measured in this one run. The simulator runs in a process
// of its own, as the cloud does: its answers are not built on the back end's
// thread, nor its shop kept in the back end's heap.

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const SAMPLE = Number(process.env.BENCH_SAMPLE ?? 1_000);
const ROUNDS = 3;
const PATHS = ['/inventario/articulos/findAllArticulos', '/inventario/barrasArticulo', '/inventario/existencias'] as const;
const CHANNELS = ['articulos:sync', 'barrasArticulo:sync', 'existencias:sync'] as const;
const TABLES = ['ARTICULO', 'BARRAS_ARTICULO', 'EXISTENCIA'] as const;

const quiet = createLogger(() => undefined);
const request = { compCod: 'EMP01', token: 'bench-token' };
const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** `npm run cloud` on a free port, stopped by its pid at the end; the same shop as `generateDataset` gives. */
async function shop(articles: number): Promise<{ url: string; records(path: string): unknown[] }> {
  const script = path.resolve(__dirname, '..', 'scripts', 'cloud.mjs');
  const child = spawn(process.execPath, [script, '--port', '0', '--articles', String(articles)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  const { url } = await simulatorStarted(child);
  let dataset: Record<string, unknown[]> | undefined;
  return { url, records: (p) => (dataset ??= generateDataset({ seed: 1, articles }) as Record<string, unknown[]>)[p] ?? [] };
}

async function freshDb() {
  const t = await openTestDb();
  cleanups.push(t.close);
  return t.db;
}

/** Warehouses and groups first: the stock download checks the warehouses. */
async function prerequisites(services: ReturnType<typeof createServices>) {
  await services.bodegas.syncFromCloud(request.compCod, request.token);
  await services.grupos.syncFromCloud(request.compCod, request.token);
}

describe('article download', () => {
  bench(`${ARTICLES} articles with barcodes and stock`, async () => {
    const sim = await shop(ARTICLES);

    // the download, as the channels run it
    const db = await freshDb();
    const services = createServices(db, { env: { CLOUD_API_URL: sim.url }, log: quiet });
    await prerequisites(services);
    let records = 0;
    let t0 = process.hrtime.bigint();
    for (const channel of CHANNELS) {
      const answer = await services[memberOf(channel).service as 'articulos'].syncFromCloud(request.compCod, request.token);
      records += Number('total' in answer ? answer.total : answer.totalDownloaded);
    }
    const download = seconds(t0);

    // repeated downloads (all updates): the heap must come back to where it was
    const heaps: number[] = [];
    const refresh: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      t0 = process.hrtime.bigint();
      for (const channel of CHANNELS) await services[memberOf(channel).service as 'articulos'].syncFromCloud(request.compCod, request.token);
      refresh.push(seconds(t0));
      heaps.push(heapMb());
    }

    // a raw batched insert of the same rows, written the same way (chunks, connections side by side)
    const rawDb = await freshDb();
    for (const w of sim.records('/inventario/bodegas') as Record<string, unknown>[]) await rawDb('BODEGA').insert(w);
    t0 = process.hrtime.bigint();
    for (let i = 0; i < PATHS.length; i++) {
      const rows = sim.records(PATHS[i]!) as Record<string, unknown>[];
      const columns = Object.keys(rows[0]!);
      const sql = `INSERT INTO ${TABLES[i]} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (let at = 0; at < rows.length; at += 5000) {
        const lists: Statement[][] = Array.from({ length: WRITERS.inserts }, () => []);
        rows.slice(at, at + 5000).forEach((r, n) => lists[n % WRITERS.inserts]!.push({ sql, params: columns.map((c) => r[c]) }));
        await writeSideBySide(rawDb, lists);
      }
    }
    const raw = seconds(t0);

    // the plain algorithm on a sample of the same shop
    const sample = await shop(SAMPLE);
    const sampleRecords = PATHS.reduce((n, p) => n + sample.records(p).length, 0);
    const plainDb = await freshDb();
    const plainServices = createServices(plainDb, { env: { CLOUD_API_URL: sample.url }, log: quiet });
    await prerequisites(plainServices);
    const plain = new DownloadEngine({ db: plainDb, cloud: createCloudClient({ env: { CLOUD_API_URL: sample.url }, log: quiet }), log: quiet, mode: 'records' });
    t0 = process.hrtime.bigint();
    for (const channel of CHANNELS) await plain.run(memberOf(channel), request);
    const perRecord = seconds(t0);

    const rate = records / download;
    const plainRate = sampleRecords / perRecord;
    const rawRate = records / raw;
    const lines = [
      `records received: ${records} (a shop of ${ARTICLES} articles with their barcodes and stock)`,
      `download (inserts):        ${download.toFixed(2)} s  ${Math.round(rate)} records/s`,
      `download again (updates):  ${refresh.map((s) => s.toFixed(2)).join(' / ')} s`,
      `raw batched insert:        ${raw.toFixed(2)} s  ${Math.round(rawRate)} rows/s`,
      `plain algorithm (sample of ${sampleRecords}): ${perRecord.toFixed(2)} s  ${Math.round(plainRate)} records/s`,
      `heap after each repeated download: ${heaps.map((h) => h.toFixed(1)).join(' / ')} MiB`,
    ];
    console.log(`\n${lines.join('\n')}\n`);
    reportFigure({
      bench: 'download', measured: `download of ${records} records`, against: 'raw batched insert of the same rows',
      value: download, comparison: raw, unit: 's', targets: [{ on: 'ratio', max: 1.5 }],
    });
    reportFigure({
      bench: 'download', measured: 'download rate', against: `per-record form (sample of ${sampleRecords})`,
      value: rate, comparison: plainRate, unit: 'records/s', targets: [{ on: 'ratio', min: 30 }, { on: 'measured', min: 20_000 }],
    });
  }, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});

import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createCloudClient } from '../src/main/cloud/client';
import { writeSideBySide, type Statement } from '../src/main/database/pipeline';
import { createServices } from '../src/main/services';
import { DownloadEngine, memberOf, WRITERS } from '../src/main/services/sync/download';
import { recordsOf } from '../src/main/services/sync/download/listStream';
import { createLogger } from '../src/main/utils/log';
import { simulatorStarted } from '../test/support/cloud';
import { openTestDb } from '../test/support/db';
import { generateShop, type RecordList } from '../tools/cloud-sim/dataset';
import { reportFigure } from './support/figures';
import { collectGarbage, heapMb } from './support/heap';

// The article download at 100,000 articles with their barcodes and stock, and
// a barcode download of 1,000,000 codes over them, asked page after page. The
// download reads each answer as it arrives: the back end's peak RSS above its
// idle level during each, and during each again over the rows stored (a
// shop's every day: every key is read from the full tables first), against
// the same download with each answer read whole first (the form before), a
// raw batched insert of the same rows and
// the plain algorithm (one look-up and one autocommitted write per record) on
// a sample. Reported as ratios measured in this one run; every form compared
// (the two forms of the article download, the paged barcodes and the raw
// inserts) runs twice, each time on a fresh database, and counts its better
// time, so that a burst of the machine's other work does not decide a ratio
// (the peak RSS counted is the first run's, which pays for what is loaded
// first); each raw insert runs right after the downloads it is set beside,
// so that the disk's slower and faster minutes fall on both. The simulator
// runs in a process of its own, as the cloud does, and makes its shop as it
// sends it.

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const SAMPLE = Number(process.env.BENCH_SAMPLE ?? 1_000);
const BARCODES_PER_ARTICLE = 10;
const ROUNDS = 3;
const PATHS = ['/inventario/articulos/findAllArticulos', '/inventario/barrasArticulo', '/inventario/existencias'] as const;
const CHANNELS = ['articulos:sync', 'barrasArticulo:sync', 'existencias:sync'] as const;
const TABLES = ['ARTICULO', 'BARRAS_ARTICULO', 'EXISTENCIA'] as const;
const MiB = 2 ** 20;

const quiet = createLogger(() => undefined);
const request = { compCod: 'EMP01', token: 'bench-token' };
const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** `npm run cloud` on a free port, stopped by its pid at the end; the shop `generateShop` makes. */
async function shop(articles: number, barcodesPerArticle = 1): Promise<{ url: string; records(path: string): RecordList | unknown[] }> {
  const script = path.resolve(__dirname, '..', 'scripts', 'cloud.mjs');
  const args = [script, '--port', '0', '--articles', String(articles), '--barcodes-per-article', String(barcodesPerArticle)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  const { url } = await simulatorStarted(child);
  const lists = generateShop({ seed: 1, articles, barcodesPerArticle });
  return { url, records: (p) => lists[p] ?? [] };
}

async function freshDb() {
  const t = await openTestDb();
  cleanups.push(t.close);
  return t.db;
}

/**
 * Rows inserted as the chunk writer writes them, chunks of 5,000 on its connections side by side, each
 * chunk committed before the next, as a plain batched insert does (the download runs a chunk's
 * statements while the one before it commits).
 */
async function rawInsert(db: Awaited<ReturnType<typeof freshDb>>, table: string, list: RecordList | unknown[]) {
  const row = (n: number) => (Array.isArray(list) ? list[n] : list.at(n)) as Record<string, unknown>;
  const columns = Object.keys(row(0));
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (let at = 0; at < list.length; at += 5000) {
    const lists: Statement[][] = Array.from({ length: WRITERS.inserts }, () => []);
    for (let n = at; n < Math.min(list.length, at + 5000); n++) {
      const r = row(n);
      lists[n % WRITERS.inserts]!.push({ sql, params: columns.map((c) => r[c]) });
    }
    await writeSideBySide(db, lists);
  }
}

type Db = Awaited<ReturnType<typeof freshDb>>;

/** One run of `step` on a fresh database after `prepare`: its seconds. */
async function timedOnFresh(prepare: (db: Db) => Promise<unknown>, step: (db: Db) => Promise<unknown>): Promise<number> {
  const db = await freshDb();
  await prepare(db);
  const t0 = process.hrtime.bigint();
  await step(db);
  return seconds(t0);
}

/** Warehouses and groups first: the stock download checks the warehouses. */
async function prerequisites(services: ReturnType<typeof createServices>) {
  await services.bodegas.syncFromCloud(request.compCod, request.token);
  await services.grupos.syncFromCloud(request.compCod, request.token);
}

/** The process's peak RSS above what it was when the step began (after a full collection), and the step's time. */
async function peakRss<T>(step: () => Promise<T>): Promise<{ value: T; peakMiB: number; s: number }> {
  collectGarbage();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
  const t0 = process.hrtime.bigint();
  try {
    const value = await step();
    const s = seconds(t0);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMiB: (peak - idle) / MiB, s };
  } finally {
    clearInterval(timer);
  }
}

const totalOf = (answer: { total?: number; totalDownloaded?: number }) => Number(answer.total ?? answer.totalDownloaded);

/** The barcodes' part of each streamed run of (a): their own records and seconds. */
const barcodeRuns: Array<{ records: number; s: number }> = [];

/** Runs the three downloads in turn, keeping the barcodes' part of a streamed run: the records received. */
async function inTurn(download: (channel: (typeof CHANNELS)[number]) => Promise<number>, streamed: boolean) {
  let records = 0;
  for (const channel of CHANNELS) {
    const t0 = process.hrtime.bigint();
    const n = await download(channel);
    if (streamed && channel === 'barrasArticulo:sync') barcodeRuns.push({ records: n, s: seconds(t0) });
    records += n;
  }
  return records;
}

/** The three downloads on an engine of their own over a fresh database: the records received. */
async function downloadAll(db: Awaited<ReturnType<typeof freshDb>>, url: string, answers: 'streamed' | 'buffered') {
  const engine = new DownloadEngine({ db, cloud: createCloudClient({ env: { CLOUD_API_URL: url }, log: quiet }), log: quiet, answers });
  return inTurn(async (channel) => totalOf(await engine.run(memberOf(channel), request)), answers === 'streamed');
}

describe('article download', () => {
  bench(`${ARTICLES} articles with barcodes and stock; ${ARTICLES * BARCODES_PER_ARTICLE} barcodes`, async () => {
    const sim = await shop(ARTICLES);

    // (a) the download as the channels run it, each answer read as it arrives
    const db = await freshDb();
    const services = createServices(db, { env: { CLOUD_API_URL: sim.url }, log: quiet });
    await prerequisites(services);
    // the three downloads as the channels run them (the first time keeping the barcodes' own part)
    const throughChannels = (first: boolean) => inTurn(async (channel) =>
      totalOf(await services[memberOf(channel).service as 'articulos'].syncFromCloud(request.compCod, request.token)), first);
    const streamed = await peakRss(() => throughChannels(true));
    const records = streamed.value;

    // the same with each answer read whole first, on a database of its own
    const bufferedDb = await freshDb();
    await prerequisites(createServices(bufferedDb, { env: { CLOUD_API_URL: sim.url }, log: quiet }));
    const buffered = await peakRss(() => downloadAll(bufferedDb, sim.url, 'buffered'));
    // a raw batched insert of the same rows, written the same way (chunks, connections side by side),
    // run beside each pair of downloads: a ratio compares runs of the same minutes
    const rawA = () => timedOnFresh(async (rawDb) => {
      for (const w of sim.records('/inventario/bodegas') as Record<string, unknown>[]) await rawDb('BODEGA').insert(w);
    }, async (rawDb) => {
      for (let i = 0; i < PATHS.length; i++) await rawInsert(rawDb, TABLES[i]!, sim.records(PATHS[i]!));
    });
    const raws = [await rawA()];

    // repeated downloads (all updates): the heap must come back to where it was
    const heaps: number[] = [];
    const refresh: number[] = [];
    let updatedPeakMiB = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // the first round is a shop's every day: each key is read from the full tables before the answers
      const { s, peakMiB } = await peakRss(() => throughChannels(false));
      if (round === 0) updatedPeakMiB = peakMiB;
      refresh.push(s);
      heaps.push(heapMb());
    }

    // (b) ten barcodes an article, page after page, over their articles
    const big = await shop(ARTICLES, BARCODES_PER_ARTICLE);
    const pagedDownload = async () => {
      const bigDb = await freshDb();
      const bigServices = createServices(bigDb, { env: { CLOUD_API_URL: big.url }, log: quiet });
      await prerequisites(bigServices);
      await bigServices.articulos.syncFromCloud(request.compCod, request.token);
      const barcodes = () => peakRss(async () => totalOf(await bigServices.barrasArticulo.syncFromCloud(request.compCod, request.token)));
      return { ...(await barcodes()), again: barcodes };
    };
    const paged = await pagedDownload();
    // the same again over the million stored barcodes: every code is an update
    const pagedUpdated = await paged.again();
    // and the rows of (b), over their articles, beside each paged download: what the database itself
    // makes of a larger table
    const rawB = () => timedOnFresh((rawBigDb) => rawInsert(rawBigDb, 'ARTICULO', big.records(PATHS[0])),
      (rawBigDb) => rawInsert(rawBigDb, 'BARRAS_ARTICULO', big.records(PATHS[1])));
    const rawBigs = [await rawB()];
    const pages = Math.ceil(paged.value / memberOf('barrasArticulo:sync').limit!);

    // (a) again, each form on a fresh database, in the other order: the time of each form is the
    // better of its two runs, so that a burst of the machine's other work does not decide a ratio
    const againDb = await freshDb();
    await prerequisites(createServices(againDb, { env: { CLOUD_API_URL: sim.url }, log: quiet }));
    const bufferedAgain = await peakRss(() => downloadAll(againDb, sim.url, 'buffered'));
    const streamedDb = await freshDb();
    await prerequisites(createServices(streamedDb, { env: { CLOUD_API_URL: sim.url }, log: quiet }));
    const streamedAgain = await peakRss(() => downloadAll(streamedDb, sim.url, 'streamed'));
    raws.push(await rawA());
    const streamedS = Math.min(streamed.s, streamedAgain.s);
    const bufferedS = Math.min(buffered.s, bufferedAgain.s);
    const pagedAgain = await pagedDownload();
    rawBigs.push(await rawB());
    const pagedS = Math.min(paged.s, pagedAgain.s);

    // the parser's own cost: the answers of (a) parsed as they would arrive, against JSON.parse of them
    const bodies = await Promise.all(PATHS.map(async (p) => {
      const res = await fetch(`${sim.url}${p}?compCod=EMP01&limit=99999&offset=0`, { headers: { Authorization: 'Bearer x' } });
      return Buffer.from(await res.arrayBuffer());
    }));
    let t0 = process.hrtime.bigint();
    for (const body of bodies) {
      const pieces = async function* () {
        for (let at = 0; at < body.length; at += 64 * 1024) yield body.subarray(at, at + 64 * 1024);
      };
      for await (const batch of recordsOf('dataOrBody', pieces())) void batch;
    }
    const parsing = seconds(t0);
    t0 = process.hrtime.bigint();
    for (const body of bodies) JSON.parse(body.toString('utf8'));
    const nativeParsing = seconds(t0);
    const megabytes = bodies.reduce((n, b) => n + b.length, 0) / 1e6;
    bodies.length = 0;

    const raw = Math.min(...raws);
    const rawBig = Math.min(...rawBigs);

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

    const rate = records / streamedS;
    const pagedRate = paged.value / pagedS;
    // the same kind of rows at both sizes: the barcodes of (a), their better run
    const barcodesOfA = Math.max(...barcodeRuns.map((r) => r.records / r.s));
    const plainRate = sampleRecords / perRecord;
    const rawRate = records / raw;
    const lines = [
      `records received: ${records} (a shop of ${ARTICLES} articles with their barcodes and stock)`,
      `download, answers read as they arrive: ${streamed.s.toFixed(2)} s, again ${streamedAgain.s.toFixed(2)} s  ${Math.round(rate)} records/s  peak RSS +${streamed.peakMiB.toFixed(0)} MiB (again +${streamedAgain.peakMiB.toFixed(0)})`,
      `download, answers read whole first:    ${buffered.s.toFixed(2)} s, again ${bufferedAgain.s.toFixed(2)} s  peak RSS +${buffered.peakMiB.toFixed(0)} MiB (again +${bufferedAgain.peakMiB.toFixed(0)})`,
      `download again (updates):  ${refresh.map((s) => s.toFixed(2)).join(' / ')} s`,
      `barcodes of (a): ${barcodeRuns.map((r) => r.s.toFixed(2)).join(' s, again ')} s  ${Math.round(barcodesOfA)} records/s`,
      `barcodes, ${paged.value} in ${pages} pages: ${paged.s.toFixed(2)} s, again ${pagedAgain.s.toFixed(2)} s  ${Math.round(pagedRate)} records/s  peak RSS +${paged.peakMiB.toFixed(0)} MiB (again +${pagedAgain.peakMiB.toFixed(0)})`,
      `barcodes again over the stored ones (updates): ${pagedUpdated.s.toFixed(2)} s  peak RSS +${pagedUpdated.peakMiB.toFixed(0)} MiB; the download again (updates): peak RSS +${updatedPeakMiB.toFixed(0)} MiB`,
      `parser: ${parsing.toFixed(2)} s for ${megabytes.toFixed(1)} MB of answers (JSON.parse of the same: ${nativeParsing.toFixed(2)} s), ${((parsing / streamedS) * 100).toFixed(1)} % of the download`,
      `raw batched insert:        ${raws.map((x) => x.toFixed(2)).join(' s, again ')} s  ${Math.round(rawRate)} rows/s`,
      `raw batched insert of (b):  ${rawBigs.map((x) => x.toFixed(2)).join(' s, again ')} s  ${Math.round(paged.value / rawBig)} rows/s (${((paged.value / rawBig) / rawRate).toFixed(2)} × the rate of the rows of (a))`,
      `plain algorithm (sample of ${sampleRecords}): ${perRecord.toFixed(2)} s  ${Math.round(plainRate)} records/s`,
      `heap after each repeated download: ${heaps.map((h) => h.toFixed(1)).join(' / ')} MiB`,
    ];
    console.log(`\n${lines.join('\n')}\n`);
    reportFigure({
      bench: 'download', measured: `download of ${records} records, peak RSS above idle`, against: 'the same, answers read whole (before)',
      value: streamed.peakMiB, comparison: buffered.peakMiB, unit: 'MiB', targets: [{ on: 'measured', max: 100 }],
    });
    reportFigure({
      bench: 'download', measured: `${paged.value} barcodes in ${pages} pages, peak RSS above idle`, against: `download of ${records} records`,
      value: paged.peakMiB, comparison: streamed.peakMiB, unit: 'MiB', targets: [{ on: 'measured', max: 150 }],
    });
    reportFigure({
      bench: 'download', measured: `download again of ${records} records (updates), peak RSS above idle`, against: `download of ${records} records`,
      value: updatedPeakMiB, comparison: streamed.peakMiB, unit: 'MiB', targets: [{ on: 'measured', max: 100 }],
    });
    reportFigure({
      bench: 'download', measured: `${paged.value} barcodes again (updates), peak RSS above idle`, against: `${paged.value} barcodes in ${pages} pages`,
      value: pagedUpdated.peakMiB, comparison: paged.peakMiB, unit: 'MiB', targets: [{ on: 'measured', max: 150 }],
    });
    reportFigure({
      bench: 'download', measured: `${paged.value} barcodes in ${pages} pages, rate`, against: `download of ${records} records, rate`,
      value: pagedRate, comparison: rate, unit: 'records/s', targets: [{ on: 'ratio', min: 0.85, max: 1.15 }],
    });
    reportFigure({
      bench: 'download', measured: `${paged.value} barcodes in ${pages} pages, rate`, against: `the ${barcodeRuns[0]!.records} barcodes of (a), rate`,
      value: pagedRate, comparison: barcodesOfA, unit: 'records/s', targets: [{ on: 'ratio', min: 0.85, max: 1.15 }],
    });
    reportFigure({
      bench: 'download', measured: `raw batched insert of the ${paged.value} barcodes, rate`, against: `raw batched insert of the ${records} rows, rate`,
      value: paged.value / rawBig, comparison: rawRate, unit: 'rows/s',
    });
    reportFigure({
      bench: 'download', measured: `download of ${records} records, answers as they arrive`, against: 'the same, answers read whole first',
      value: streamedS, comparison: bufferedS, unit: 's', targets: [{ on: 'ratio', max: 1.1 }],
    });
    reportFigure({
      bench: 'download', measured: `download of ${records} records`, against: 'raw batched insert of the same rows',
      value: streamedS, comparison: raw, unit: 's', targets: [{ on: 'ratio', max: 1.3 }],
    });
    reportFigure({
      bench: 'download', measured: `streaming parser, ${megabytes.toFixed(0)} MB of answers`, against: 'JSON.parse of the same bodies',
      value: parsing, comparison: nativeParsing, unit: 's',
    });
    reportFigure({
      bench: 'download', measured: 'download rate', against: `per-record form (sample of ${sampleRecords})`,
      value: rate, comparison: plainRate, unit: 'records/s', targets: [{ on: 'ratio', min: 30 }, { on: 'measured', min: 20_000 }],
    });
  }, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});

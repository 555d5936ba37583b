/*
 * Loading the module starts a single fill of the test database, and each benchmark's setup waits
 * for that same promise. The benchmarks send random articles through `timed`, which keeps the
 * durations in `samples` under the benchmark's name; the printed percentiles and the targets come
 * from there, not from the harness's own results. The teardown of the last benchmark prints the
 * figures, passes them to `reportFigure` and closes the database, so that benchmark has to stay
 * the last one declared.
 */
import { performance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import type { Knex } from 'knex';
import { refreshIndexStatistics } from '../src/main/database/statistics';
import { ArticulosService } from '../src/main/services/inventario/Articulos.services';
import { openTestDb } from '../test/support/db';
import { reportFigure, type Target } from './support/figures';

// The scan at the till and the article page, at 100,000 articles with
// 200,000 barcodes: p50 and p99 of each against a primary-key select of the
// same table, measured in the same run.

const ARTICLES = 100_000;
const code = (i: number) => `ART${String(i).padStart(6, '0')}`;
/**
 * Must spell the same strings as the LPAD expressions in `fill`, or the hit benchmarks would time
 * misses. Each article owns two consecutive numbers: article 20 has 40 for k = 0 and 41 for k = 1,
 * the latter giving 7700000000041.
 */
const barcode = (i: number, k: 0 | 1) => `77${String(i * 2 + k).padStart(11, '0')}`;

let db: Knex;
let close: () => Promise<void>;
let articulos: ArticulosService;
let refreshMs = 0;
let catalogueMs = 0;
const samples = new Map<string, number[]>();

function pick(n: number): number {
  return Math.floor(Math.random() * n);
}

/**
 * A call that rejects leaves no sample, so the percentiles cover completed calls only.
 */
async function timed(name: string, work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  let list = samples.get(name);
  if (!list) samples.set(name, (list = []));
  list.push(took);
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With 200 samples p50 reads index 100 and p99 index 198; an empty list
  // leads to index -1 and so to NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function fill(): Promise<void> {
  await db.raw(`INSERT INTO TARIFA_IVA (TAIV_COD, TAIV_PORC) VALUES ('19', 19)`);
  // one statement per table, looped in the server: 300,000 inserts in seconds
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN
    WHILE (I < ${ARTICLES}) DO BEGIN
      INSERT INTO ARTICULO (ARTI_COD, ARTI_DES, TAIV_COD, ARTI_EXIST, ARTI_PRECIO)
      VALUES ('ART' || LPAD(:I, 6, '0'), 'ARTICULO ' || :I || ' GRUPO ' || MOD(:I, 50), '19', 'S', MOD(:I, 997) * 100);
      I = I + 1;
    END END`);
  // Every article gets an active 'UND' barcode and a 'CAJ' one, which is inactive for each
  // twentieth article (0, 20, 40, …).
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN
    WHILE (I < ${ARTICLES}) DO BEGIN
      INSERT INTO BARRAS_ARTICULO (ARTI_COD, COBA_COD, COBA_UNIDAD, COBA_ACTIVO)
      VALUES ('ART' || LPAD(:I, 6, '0'), '77' || LPAD(:I * 2, 11, '0'), 'UND', 'S');
      INSERT INTO BARRAS_ARTICULO (ARTI_COD, COBA_COD, COBA_UNIDAD, COBA_ACTIVO)
      VALUES ('ART' || LPAD(:I, 6, '0'), '77' || LPAD(:I * 2 + 1, 11, '0'), 'CAJ', IIF(MOD(:I, 20) = 0, 'N', 'S'));
      I = I + 1;
    END END`);
  // The step of 2 gives stock rows to even-numbered articles only, so half the catalogue has none.
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN
    WHILE (I < ${ARTICLES}) DO BEGIN
      INSERT INTO EXISTENCIA (ARTI_COD, BODE_COD, EXIS_SALDO) VALUES ('ART' || LPAD(:I, 6, '0'), '01', MOD(:I, 37));
      I = I + 2;
    END END`);
}

// Benchmark files run no hooks: the data set is made as the file loads (each
// benchmark waits for it), and the figures are printed when the last one ends.
async function setUp(): Promise<void> {
    ({ db, close } = await openTestDb());
    articulos = new ArticulosService(db);
    const t0 = performance.now();
    await fill();
    const t1 = performance.now();
    // Runs after the fill, so that the statistics, and the time taken to refresh them, belong to
    // the full tables.
    await refreshIndexStatistics(db);
    refreshMs = performance.now() - t1;
    const t2 = performance.now();
    // Throwing here rejects `ready`, and with it the setup of each benchmark, rather than timing
    // pages without a current in-memory copy.
    if (!(await articulos.refreshCatalogue())) throw new Error('the catalogue copy is not current');
    catalogueMs = performance.now() - t2;
    console.log(`filled in ${((t1 - t0) / 1000).toFixed(1)} s; index statistics refreshed in ${refreshMs.toFixed(0)} ms; catalogue read in ${catalogueMs.toFixed(0)} ms`);
    // warm the pool and the statement cache
    for (let i = 0; i < 50; i++) {
      // These calls bypass `timed`, so the warm-up adds nothing to `samples`.
      await db.raw('SELECT * FROM ARTICULO WHERE ARTI_COD = ?', [code(pick(ARTICLES))]);
      await articulos.getByCodigo(barcode(pick(ARTICLES), 0));
      await articulos.getByCodigo(code(pick(ARTICLES)));
    }
}

/**
 * Has to equal the label built from the final entry of `pages`; if the two drift apart, `report`
 * is never attached, nothing is printed and the database stays open.
 */
const LAST = 'page 1, term matching nothing (database)';
let reported = false;

// tinybench tears a task down after its warm-up too: report once the last one has its samples
async function report(): Promise<void> {
  // The threshold of 20 matches `iterations` in `page`: a teardown after the warm-up finds fewer
  // samples and returns, the one after the real run passes.
  if (reported || (samples.get(LAST)?.length ?? 0) < 20) return;
  reported = true;
    const pk = samples.get('primary-key select')!.slice().sort((a, b) => a - b);
    const pk50 = percentile(pk, 50);
    const rows = [...samples.entries()].map(([name, list]) => {
      const sorted = list.slice().sort((a, b) => a - b);
      return { name, n: sorted.length, 'p50 ms': percentile(sorted, 50).toFixed(3), 'p99 ms': percentile(sorted, 99).toFixed(3) };
    });
    console.log(`\nscan bench, ${ARTICLES} articles, ${2 * ARTICLES} barcodes`);
    console.table(rows);
    for (const [name, list] of samples) {
      if (name === 'primary-key select') continue;
      const p50 = percentile(list.slice().sort((a, b) => a - b), 50);
      // The colon matters: 'scan as one OR query (not used)' does not start with 'scan:' and gets
      // no target. A scan must meet both limits, so 1.2 ms against a 0.5 ms primary-key select
      // fails on the ratio of 2.4 although it is under 2 ms.
      const targets: Target[] = name.endsWith('(in memory)') ? [{ on: 'measured', max: 50 }]
        : name.startsWith('scan:') ? [{ on: 'ratio', max: 2 }, { on: 'measured', max: 2 }] : [];
      reportFigure({ bench: 'scan', measured: `${name}, p50`, against: 'primary-key select, p50', value: p50, comparison: pk50, unit: 'ms', targets });
    }
    console.log(`index statistics refresh: ${refreshMs.toFixed(0)} ms; in-memory catalogue read (first page after a change): ${catalogueMs.toFixed(0)} ms`);
    await close();
}

/**
 * Started once at load and shared; awaiting it again after it has settled costs nearly nothing.
 */
const ready = setUp();
const afterSetUp = async () => { await ready; };

describe('scan at 100,000 articles and 200,000 barcodes', () => {

  const opts = { time: 2000, warmupTime: 0, warmupIterations: 0, setup: afterSetUp };
  bench('primary-key select', () => timed('primary-key select', () => db.raw('SELECT * FROM ARTICULO WHERE ARTI_COD = ?', [code(pick(ARTICLES))])), opts);
  bench('scan: barcode hit', () => timed('scan: barcode hit', () => articulos.getByCodigo(barcode(pick(ARTICLES), 0))), opts);
  // Picks a multiple of 20 and its second barcode, the ones `fill` marks 'N': a pick of 3 gives
  // article 60 and barcode number 121.
  bench('scan: inactive barcode hit', () => timed('scan: inactive barcode hit', () => articulos.getByCodigo(barcode(pick(ARTICLES / 20) * 20, 1))), opts);
  bench('scan: article code hit', () => timed('scan: article code hit', () => articulos.getByCodigo(` ${code(pick(ARTICLES))} `)), opts);
  // Stored barcodes start with 77 and article codes with ART, so a value starting with 99 matches
  // neither.
  bench('scan: miss', () => timed('scan: miss', () => articulos.getByCodigo(`99${pick(1e9)}`)), opts);
  bench('scan: article code only (buscarBarras "N")', () => timed('scan: article code only (buscarBarras "N")', () => articulos.getByCodigo(code(pick(ARTICLES)), 'N')), opts);
  // the single OR across both sides of the join, for comparison: a whole-table read per scan
  bench('scan as one OR query (not used)', () => timed('scan as one OR query (not used)', () => {
    // One barcode is bound to both placeholders, as a scan does not say which kind of code it
    // carries.
    const c = barcode(pick(ARTICLES), 0);
    return db.raw(`SELECT FIRST 1 A.*, T.TAIV_PORC, B.COBA_COD, B.COBA_UNIDAD FROM ARTICULO A
      LEFT JOIN TARIFA_IVA T ON T.TAIV_COD = A.TAIV_COD LEFT JOIN BARRAS_ARTICULO B ON B.ARTI_COD = A.ARTI_COD
      WHERE TRIM(A.ARTI_COD) = ? OR TRIM(B.COBA_COD) = ?`, [c, c]);
  }), { time: 0, iterations: 5, warmupTime: 0, warmupIterations: 0, setup: afterSetUp });
  // The run goes on until both limits are met, so a page slower than 100 ms still collects the 20
  // samples that `report` waits for.
  const page = { time: 2000, iterations: 20, warmupTime: 0, warmupIterations: 0, setup: afterSetUp };
  const pages: [string, Record<string, unknown>][] = [
    ['page 1, no term', { page: 1, limit: 10 }],
    ['page 5000, no term', { page: 5000, limit: 10 }],
    ['page 1, term in 2% of articles', { page: 1, limit: 10, search: 'grupo 7' }],
    ['page 1, term of one article', { page: 1, limit: 10, search: 'ART04711' }],
    ['page 1, term with wildcards', { page: 1, limit: 10, search: 'ART_1%9' }],
    ['page 1, term matching nothing', { page: 1, limit: 10, search: 'NADA' }],
  ];
  for (const [name, params] of pages) {
    bench(`${name} (in memory)`, () => timed(`${name} (in memory)`, () => articulos.getPaginated(params)), page);
  }
  // the same pages searched by the database, for comparison
  for (const [name, params] of pages) {
    const label = `${name} (database)`;
    bench(label, () => timed(label, () => articulos.getPaginatedFromDatabase(params)), label === LAST ? { ...page, teardown: report } : page);
  }
});

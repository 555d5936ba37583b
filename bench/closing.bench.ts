import { isDeepStrictEqual } from 'node:util';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Knex } from 'knex';
import { InformesService } from '../src/main/services/informes';
import { createLogger } from '../src/main/utils/log';
import { DAY, closingDatabase, setSplit } from './closing-data';
import { cierreXPerFigure } from './cierre-x-per-figure';
import { reportFigure } from './support/figures';

// The X closing of a day of 2,000 invoices / 20,000 lines, once with no
// other day stored and once on top of 180 days like it: the service (a few
// grouped passes in one snapshot, the cash balance carried) over both, and
// the query-per-figure form (the balance summed over all history) over the
// long one, in the same run. Targets: every mode at most 300 ms over the
// long history and at most 1.3 times its time over one day.

const SHORT = 1;
const LONG = Number(process.env.BENCH_CLOSING_DAYS ?? 181);

interface Size {
  readonly days: number;
  db: Knex;
  close: () => Promise<void>;
  informes: InformesService;
}
const sizes: Size[] = [];
const quiet = createLogger(() => undefined);
const times = new Map<string, number[]>();

interface Mode {
  readonly name: string;
  readonly punto: number;
  readonly prefijo: string;
  readonly detalle?: string;
  readonly split: boolean;
}
const modes: Mode[] = [
  { name: 'all points, one record, split', punto: 0, prefijo: '', split: true },
  { name: 'point 1 FV, one record, split', punto: 1, prefijo: 'FV', split: true },
  { name: 'point 1 FV, one record, no split', punto: 1, prefijo: 'FV', split: false },
  { name: 'point 1 FV, detail S', punto: 1, prefijo: 'FV', detalle: 'S', split: true },
  { name: 'point 1 FV, detail A', punto: 1, prefijo: 'FV', detalle: 'A', split: true },
  { name: 'all points, detail S, no split', punto: 0, prefijo: '', detalle: 'S', split: false },
];

async function timed<T>(key: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const out = await work();
  const list = times.get(key) ?? [];
  list.push(performance.now() - start);
  times.set(key, list);
  return out;
}
const size = (days: number) => sizes.find((s) => s.days === days)!;
const service = (m: Mode, days: number) => timed(`${m.name}|${days}`, () =>
  size(days).informes.getCierreX({ fecha: DAY, punto: m.punto, prefijo: m.prefijo, detalle: m.detalle }));
const perFigure = (m: Mode, days: number) => timed(`${m.name}|${days}|per figure`, () =>
  cierreXPerFigure(size(days).db, DAY, m.punto, m.prefijo, m.detalle, quiet));
const setMode = async (m: Mode): Promise<void> => { await Promise.all(sizes.map((s) => setSplit(s.db, m.split))); };

beforeAll(async () => {
  for (const days of [SHORT, LONG]) {
    const { db, close } = await closingDatabase(days, console.log);
    sizes.push({ days, db, close, informes: new InformesService(db, quiet) });
  }
  // both forms give the same records, to the last decimal, in every mode and size
  for (const m of modes) {
    await setMode(m);
    for (const { days } of sizes) {
      const [a, b] = [await service(m, days), await perFigure(m, days)];
      if (!isDeepStrictEqual(a, b)) throw new Error(`${m.name} over ${days} day(s): the two forms differ`);
    }
  }
  times.clear();
}, 3_600_000);

afterAll(async () => {
  const mean = (k: string) => { const l = times.get(k) ?? []; return l.reduce((x, y) => x + y, 0) / l.length; };
  for (const m of modes) {
    reportFigure({
      bench: 'closing', measured: `X closing, ${m.name}, ${LONG} days stored (mean)`, against: `the same, ${SHORT} day stored (mean)`,
      value: mean(`${m.name}|${LONG}`), comparison: mean(`${m.name}|${SHORT}`), unit: 'ms',
      targets: [{ on: 'measured', max: 300 }, { on: 'ratio', max: 1.3 }],
    });
  }
  for (const m of modes) {
    reportFigure({
      bench: 'closing', measured: `X closing, ${m.name}, ${LONG} days stored (mean)`, against: 'query per figure, balance over all history (mean)',
      value: mean(`${m.name}|${LONG}`), comparison: mean(`${m.name}|${LONG}|per figure`), unit: 'ms',
    });
  }
  for (const s of sizes) await s.close();
});

for (const m of modes) {
  describe(`X closing: ${m.name}`, () => {
    const opts = { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0, setup: () => setMode(m) };
    // the two sizes one after the other in each iteration, so both meet the same machine
    bench(`service over ${SHORT} and ${LONG} days`, async () => { await service(m, SHORT); await service(m, LONG); }, opts);
    bench(`query per figure over ${LONG} days`, async () => { await perFigure(m, LONG); }, { ...opts, iterations: 3 });
  });
}

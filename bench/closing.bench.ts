import { isDeepStrictEqual } from 'node:util';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Knex } from 'knex';
import { InformesService } from '../src/main/services/informes';
import { createLogger } from '../src/main/utils/log';
import { openTestDb } from '../test/support/db';
import { DAY, DAY_INVOICES, LINES, OLDER_INVOICES, fillClosingDay, setSplit } from './closing-data';
import { cierreXPerFigure } from './cierre-x-per-figure';
import { reportFigure } from './support/figures';

// The X closing of a day of 2,000 invoices / 20,000 lines over a year of
// 200,000 older lines: the service (a few grouped passes in one snapshot)
// against the query-per-figure form, in the same run, on the same data.
// Target: at most 1 s per closing in every mode.


let db: Knex;
let close: () => Promise<void>;
let informes: InformesService;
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
const service = (m: Mode) => timed(`${m.name}|service`, () => informes.getCierreX({ fecha: DAY, punto: m.punto, prefijo: m.prefijo, detalle: m.detalle }));
const perFigure = (m: Mode) => timed(`${m.name}|per figure`, () => cierreXPerFigure(db, DAY, m.punto, m.prefijo, m.detalle, quiet));

beforeAll(async () => {
  ({ db, close } = await openTestDb());
  informes = new InformesService(db, quiet);
  const start = performance.now();
  await fillClosingDay(db);
  console.log(`filled ${DAY_INVOICES + OLDER_INVOICES} invoices, ${(DAY_INVOICES + OLDER_INVOICES) * LINES} lines in ${Math.round(performance.now() - start)} ms`);
  // both forms give the same records, to the last decimal, in every mode
  for (const m of modes) {
    await setSplit(db, m.split);
    const [a, b] = [await service(m), await perFigure(m)];
    if (!isDeepStrictEqual(a, b)) throw new Error(`${m.name}: the two forms differ`);
  }
  times.clear();
}, 600_000);

afterAll(async () => {
  const mean = (k: string) => { const l = times.get(k) ?? []; return l.reduce((x, y) => x + y, 0) / l.length; };
  for (const m of modes) {
    reportFigure({
      bench: 'closing', measured: `X closing, ${m.name} (mean)`, against: 'query per figure (mean)',
      value: mean(`${m.name}|service`), comparison: mean(`${m.name}|per figure`), unit: 'ms', targets: [{ on: 'measured', max: 1000 }],
    });
  }
  await close();
});

for (const m of modes) {
  describe(`X closing: ${m.name}`, () => {
    const opts = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0, setup: () => setSplit(db, m.split) };
    bench('service', async () => { await service(m); }, opts);
    bench('query per figure', async () => { await perFigure(m); }, opts);
  });
}

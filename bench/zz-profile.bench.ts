/*
 * Shows which SQL statements the closing report spends its time on. It fills a closing day, then
 * calls `getCierreX` with four argument sets and prints, for each, the total time and the ten
 * costliest statements. Query events of the Knex instance supply the timings.
 */
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { InformesService } from '../src/main/services/informes';
import { createLogger } from '../src/main/utils/log';
import { openTestDb } from '../test/support/db';
import { DAY, fillClosingDay, setSplit } from './closing-data';

bench('profile', async () => {
  const { db, close } = await openTestDb();
  await fillClosingDay(db);
  await setSplit(db, true);
  const s = new InformesService(db, createLogger(() => undefined));
  const t = new Map<string, number>();
  const took: Array<[number, string]> = [];
  // Attached after the fill, so its inserts are not counted; the query uid pairs each response
  // with its own start.
  db.on('query', (q: any) => t.set(q.__knexQueryUid, performance.now()));
  db.on('query-response', (_r: any, q: any) => took.push([performance.now() - (t.get(q.__knexQueryUid) ?? 0), q.sql.replace(/\s+/g, ' ').slice(0, 110)]));
  for (const [p, pre, det] of [[0, '', undefined], [1, 'FV', undefined], [1, 'FV', 'S'], [1, 'FV', 'A']] as Array<[number, string, string | undefined]>) {
    // Emptied in place, because the listener keeps pushing to this same array.
    took.length = 0;
    const a = performance.now();
    await s.getCierreX(DAY, p, pre, det);
    console.log(`TOTAL ${p} ${pre} ${det}: ${(performance.now() - a).toFixed(0)} ms, ${took.length} statements`);
    // Repeats of one text are summed, as are statements that share their first 110 characters.
    const agg = new Map<string, number>();
    for (const [ms, sql] of took) agg.set(sql, (agg.get(sql) ?? 0) + ms);
    console.log([...agg].sort((x, y) => y[1] - x[1]).slice(0, 10).map(([q, ms]) => `${ms.toFixed(1).padStart(8)}  ${q}`).join('\n'));
  }
  await close();
}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });

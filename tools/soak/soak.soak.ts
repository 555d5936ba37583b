import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { readConnectionConfig } from '../../src/main/database/config';
import { procStatFields } from '../../src/main/utils/processIdentity';
import { createDb } from '../../src/main/database';
import { startCloudSim, type CloudSim } from '../cloud-sim/server';
import { UPLOAD_PATHS } from '../cloud-sim/paths';
import { freePort, makeFirebirdRoot, startServer, stopServer } from '../firebird/fbroot.mjs';
import { debianEngineAt, waitFor } from '../../test/support/engine';
import { browserInstallation } from '../../test/support/entry';
import { readShellInfo } from '../../test/support/web';

// The loopback soak (`npm run soak`): the process entry with the browser
// shell, on the test run's private Firebird, the simulator as its cloud.
// Tills sell through /ipc as the interface does, downloads come now and then,
// the upload loop runs; memory and handles are sampled all along.

const minutes = Number(process.env.SOAK_MINUTES ?? 10);
const tills = Number(process.env.SOAK_TILLS ?? 4);
const articles = Number(process.env.SOAK_ARTICLES ?? 5000);
const durationMs = minutes * 60_000;
const SAMPLE_MS = Math.min(10_000, Math.max(1000, durationMs / 60));
const DOWNLOAD_MS = Math.min(60_000, Math.max(5000, durationMs / 10));

const repo = path.resolve(__dirname, '..', '..');
const dir = fs.mkdtempSync(path.join(repo, '.cache', 'soak-'));
let childPid: number | undefined;
let sim: CloudSim | undefined;

/** The processes `pid` started (its engine), read before it is killed. */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

afterAll(async () => {
  // a run that failed part-way: the back end and the engine it started, by pid
  if (childPid) {
    for (const pid of [childPid, ...childrenOf(childPid)]) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await sim?.close();
  if (!process.env.SOAK_KEEP) fs.rmSync(dir, { recursive: true, force: true });
});

interface Sample { at: number; rss: number; heapUsed: number; handles: number; fds: number; sales: number; gap: number; cpu: number; engineCpu: number; ownCpu: number; ownRss: number }

/** The CPU seconds (user and system) `pid` has used so far, 0 once it is gone. */
function cpuSeconds(pid: number): number {
  // utime and stime, in the kernel's clock ticks (100 a second)
  const fields = procStatFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / 100 : 0;
}

interface Header { oldest: number; oldestActive: number; oldestSnapshot: number; next: number }

/** The transaction counters of the database's header page, as `gstat -h` (Debian's fbstat) prints them through the server. */
async function headerPage(database: string, password: string): Promise<Header> {
  const { stdout } = await promisify(execFile)('fbstat', ['-h', database], { env: { ...process.env, ISC_USER: 'SYSDBA', ISC_PASSWORD: password } });
  const read = (label: string) => Number(new RegExp(`${label}\\s+(\\d+)`).exec(stdout)?.[1] ?? NaN);
  return { oldest: read('Oldest transaction'), oldestActive: read('Oldest active'), oldestSnapshot: read('Oldest snapshot'), next: read('Next transaction') };
}

const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const quantile = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const mb = (n: number) => Math.round(n / 1048576 * 10) / 10;
const inMB = (f: { early: number; late: number; max: number }) => ({ early: mb(f.early), late: mb(f.late), max: mb(f.max) });

it(`${tills} tills for ${minutes} minutes: no rejected call, no error line, every sale uploaded, memory and handles flat`, async () => {
  // a long run's uploads would fill this process: only their documents are kept, and no request
  sim = await startCloudSim({ port: 0, articles, recordRequests: false, keepUploadLines: false });
  const { mainDir, userData, temp, dbFile } = await browserInstallation(dir);
  // each till numbers its invoices from a prefix of its own
  // the back end starts its engine as it would at a shop: here Debian's
  // server over a private root, on a free loopback port
  const port = await freePort();
  const password = `soak-${process.pid}`;
  const root = path.join(dir, 'fbroot');
  makeFirebirdRoot(root, { port, password });
  const engineDir = path.join(userData, 'firebird_engine');
  debianEngineAt(engineDir, root);
  const database = `127.0.0.1/${port}:${dbFile}`;
  const dbEnv = { DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: 'SYSDBA', DB_PASS: password, DB_PATH: dbFile };
  const fixtures = await startServer(root, { port, logFile: path.join(root, 'fixtures.log') });
  const seed = createDb(readConnectionConfig(dbEnv));
  for (let t = 1; t <= tills; t++) await seed('PREFIJOS').insert({ PREF_PRE: `T${t}`, TIDO_COD: 31, PREF_ACTUAL: '000000', PREF_ACTIVO: 'S' });
  await seed.destroy();
  await stopServer(fixtures);

  let output = '';
  const child = spawn(process.execPath, ['-r', path.join(__dirname, 'probe.cjs'), path.join(mainDir, 'index.js')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH, HOME: dir, TMPDIR: temp, CAVANTA_USER_DATA: userData, CAVANTA_SHELL_PORT: '0',
      DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_PASS: password, CLOUD_API_URL: sim.url,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  childPid = child.pid;
  // only the tail is kept: the file log holds the whole run
  child.stdout!.on('data', (d) => { output = (output + d).slice(-200_000); });
  // the console's error and warning lines go to stderr, every one of them kept: the log file rotates
  let stderr = '';
  child.stderr!.on('data', (d) => { output = (output + d).slice(-200_000); stderr += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  await waitFor(() => fs.existsSync(path.join(userData, 'shell.json')), 60_000, 'shell.json');
  const info = readShellInfo(userData);
  await waitFor(() => output.includes('Backend Local (IPC) inicializado'), 60_000, 'the start');

  let calls = 0;
  const rejected: string[] = [];
  const ipc = async (channel: string, ...args: unknown[]): Promise<any> => {
    calls++;
    try {
      const res = await fetch(`${info.url}/ipc`, { method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel, args }) });
      const answer = await res.json() as { ok: boolean; value?: unknown; error?: string };
      if (res.status !== 200 || !answer.ok) {
        rejected.push(`${channel}: ${res.status} ${answer.error}`);
        return undefined;
      }
      return answer.value;
    } catch (error) {
      rejected.push(`${channel}: ${String(error)}`);
      return undefined;
    }
  };

  // the shop first, in the order the interface downloads it
  const sync = { compCod: 'EMP01', token: 'soak-token' };
  for (const channel of ['bodegas:sync', 'grupos:sync', 'subGrupos:sync', 'marcas:sync', 'tarifasIva:sync', 'articulos:sync', 'barrasArticulo:sync',
    'unidades:sync', 'existencias:sync', 'listaPrecios:sync', 'precios:sync', 'terceros:sync', 'clientes:sync', 'vendedores:sync',
    'formasPago:sync', 'tipoDocumento:sync', 'puntosVenta:sync']) await ipc(channel, sync);
  await ipc('general:setSessionToken', { token: 'soak-token', companyId: 'EMP01' });
  const barcodes = (sim.records('/inventario/barrasArticulo') as Array<{ COBA_COD: string }>).map((b) => b.COBA_COD);
  expect(barcodes.length).toBe(articles);

  const probe = (): Promise<{ rss: number; heapUsed: number; handles: number }> => new Promise((resolve) => {
    child.once('message', (m) => resolve(m as never));
    child.send('sample');
  });
  const samples: Sample[] = [];
  const saleMs: number[] = [];
  let made = 0;
  let downloads = 0;
  // each round of downloads: when it began and how long it took (seconds), to set beside the sales timeline
  const downloadRounds: Array<{ at: number; s: number }> = [];
  const start = Date.now();
  const end = start + durationMs;
  const sample = async () => samples.push({
    at: Date.now() - start, ...(await probe()), fds: fs.readdirSync(`/proc/${child.pid}/fd`).length, sales: made,
    gap: await headerPage(database, password).then((h) => h.next - h.oldestActive, () => NaN),
    cpu: cpuSeconds(child.pid!), engineCpu: childrenOf(child.pid!).reduce((n, pid) => n + cpuSeconds(pid), 0),
    ownCpu: ((u) => (u.user + u.system) / 1e6)(process.cpuUsage()), ownRss: process.memoryUsage.rss(),
  });
  await sample();

  let random = 12345;
  const next = (n: number) => { random = (random * 1103515245 + 12345) & 0x7fffffff; return random % n; };

  async function till(t: number): Promise<void> {
    const prefijo = `T${t}`;
    while (Date.now() < end) {
      const began = performance.now();
      const pref = await ipc('prefijos:getByPref', { prefijo, tipo: 31 });
      await ipc('prefijos:increment', { prefijo, tipo: 31 });
      const numero = Number(pref?.PREF_ACTUAL ?? 0) + 1;
      const header = await ipc('facturas-pos:create', {
        PREF_PRE: prefijo, FACT_NUMERO: numero, FACT_FECHA: new Date().toISOString().slice(0, 10), TERC_NIT: '222222222222',
        FACT_NOMCLIENTE: 'Consumidor final', VEND_COD: 'V01', PTVT_ID: 1, FACT_ESTADO: 1,
      });
      const id = header?.FACT_ID as number;
      const count = 1 + next(10);
      let total = 0;
      for (let item = 1; item <= count; item++) {
        const article = await ipc('articulos:getByCodigo', { codigo: barcodes[next(barcodes.length)], buscarBarras: 'S' });
        const qty = 1 + next(3);
        const lineTotal = qty * Number(article?.ARTI_PRECIO ?? 1000);
        const iva = Math.round(lineTotal * Number(article?.TAIV_PORC ?? 0) / (100 + Number(article?.TAIV_PORC ?? 0)));
        total += lineTotal;
        await ipc('facturas-pos-detalle:create', {
          FACT_ID: id, FADE_ITEM: item, ARTI_COD: article?.ARTI_COD ?? 'NONE', FADE_DESC: String(article?.ARTI_DES ?? '').slice(0, 40),
          FADE_CANT: qty, FADE_TOTAL: lineTotal, FADE_IVAMONTO: iva,
        });
      }
      const cash = Math.floor(total / 2);
      await ipc('facturasPosPago:create', { FCNT_ID: id, FCNP_ITEM: 1, FOPA_ID: '01', FCNP_MONTO: cash });
      await ipc('facturasPosPago:create', { FCNT_ID: id, FCNP_ITEM: 2, FOPA_ID: '02', FCNP_MONTO: total - cash });
      await ipc('facturas-pos:update', { id, data: { FACT_ESTADO: 2 } });
      saleMs.push(performance.now() - began);
      made++;
    }
  }

  async function downloader(): Promise<void> {
    while (Date.now() + DOWNLOAD_MS < end) {
      await new Promise((r) => setTimeout(r, DOWNLOAD_MS));
      const began = Date.now();
      for (const channel of ['articulos:sync', 'barrasArticulo:sync', 'existencias:sync', 'precios:sync']) await ipc(channel, sync);
      downloads++;
      downloadRounds.push({ at: Math.round((began - start) / 1000), s: Math.round((Date.now() - began) / 100) / 10 });
    }
  }

  const sampler = setInterval(() => { void sample(); }, SAMPLE_MS);
  await Promise.all([...Array.from({ length: tills }, (_, i) => till(i + 1)), downloader()]);
  clearInterval(sampler);
  await sample();

  // the upload loop catches up on what the last minute sold
  const uploaded = () => new Set((sim!.records(UPLOAD_PATHS.invoice) as Array<{ invoice: { FACT_ID: number } }>).map((r) => r.invoice.FACT_ID)).size;
  const caughtUp = Date.now();
  await waitFor(() => uploaded() >= made, Math.max(180_000, durationMs), `the uploads to catch up (${uploaded()} of ${made})`).catch(() => undefined);
  const catchUpMs = Date.now() - caughtUp;
  await sample();
  // the till idle after the day: every transaction active now ends within seconds, none is kept
  // open to hold the oldest ones back (read live: the header page is only as new as its last write)
  const header = await headerPage(database, password);
  const monitor = createDb(readConnectionConfig(dbEnv));
  const live = async () => {
    const [row] = (await monitor.raw('SELECT MON$OLDEST_ACTIVE AS OAT, MON$NEXT_TRANSACTION AS NXT FROM MON$DATABASE')) as Array<{ OAT: number; NXT: number }>;
    return { oldestActive: Number(row!.OAT), next: Number(row!.NXT) };
  };
  const idleFirst = await live();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const idleLater = await live();
  await monitor.destroy();

  await ipc('app:quit');
  const code = await exited;
  childPid = undefined;

  const logDir = path.join(userData, 'logs');
  const logText = fs.readdirSync(logDir).filter((f) => f.startsWith('backend')).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
  const errorLines = logText.split('\n').filter((l) => l.includes('] [error] '));
  const warnLines = logText.split('\n').filter((l) => l.includes('] [warn] '));
  const stderrLines = stderr.split('\n').filter((l) => l.trim() !== '');
  const rss = samples.map((s) => s.rss);
  const q = Math.floor(samples.length / 4);
  const early = samples.slice(q, 2 * q);
  const late = samples.slice(-q);
  // a long run's list is too long to spread into Math.max's arguments
  const maxOf = (list: number[]) => list.reduce((m, x) => Math.max(m, x), -Infinity);
  const figure = (pick: (s: Sample) => number) => ({ early: median(early.map(pick)), late: median(late.map(pick)), max: maxOf(samples.map(pick)) });
  // each sample's window (from the sample before): its seconds, and what went on in it a second:
  // sales, and the CPU the back end, its engine and this process (the tills and the simulated
  // cloud) used (1 = one core)
  const windows = samples.slice(1).map((s, i) => {
    const before = samples[i]!;
    const span = (s.at - before.at) / 1000;
    const perSecond = (pick: (x: Sample) => number) => (pick(s) - pick(before)) / span;
    return {
      sample: s, span, sales: perSecond((x) => x.sales),
      cpu: perSecond((x) => x.cpu), engineCpu: perSecond((x) => x.engineCpu), ownCpu: perSecond((x) => x.ownCpu),
    };
  });
  // the sales a second of the windows while the tills sold, second quarter against last: a sale's
  // work, or anything beside it, must not grow with what the day has stored
  // (the last sample comes right after the interval's own: that sliver of a window is left out)
  const selling = windows.filter((w) => w.sample.at <= durationMs + SAMPLE_MS / 2 && w.span * 1000 >= SAMPLE_MS / 2);
  const wq = Math.floor(selling.length / 4);
  const rateOf = (list: typeof selling) => Math.round(median(list.map((w) => w.sales)) * 10) / 10;
  const salesRate = { early: rateOf(selling.slice(wq, 2 * wq)), late: rateOf(selling.slice(-wq)) };
  const report = {
    minutes, tills, articles,
    sales: made, calls, rejected: rejected.length, errorLines: errorLines.length, warnLines: warnLines.length, stderrLines: stderrLines.length,
    uploaded: uploaded(), catchUpSeconds: Math.round(catchUpMs / 1000), downloads,
    downloadRounds: downloadRounds.map((d) => `${d.at}s: ${d.s} s`).join(', '),
    salesPerSecond: Math.round(made / (durationMs / 1000) * 10) / 10,
    salesPerSecondByWindow: salesRate,
    saleMs: { p50: Math.round(quantile(saleMs, 0.5) * 10) / 10, p99: Math.round(quantile(saleMs, 0.99) * 10) / 10, max: Math.round(maxOf(saleMs)) },
    rssMB: { ...inMB(figure((s) => s.rss)), first: mb(rss[0]!) },
    heapUsedMB: inMB(figure((s) => s.heapUsed)),
    handles: figure((s) => s.handles),
    fds: figure((s) => s.fds),
    transactionGap: { ...figure((s) => s.gap), idle: header.next - header.oldestActive },
    headerPage: header,
    idle: { first: idleFirst, tenSecondsLater: idleLater },
    exitCode: code,
  };
  const pct = (share: number) => `${String(Math.round(share * 100)).padStart(3)} %`;
  const perWindow = (i: number) => {
    const w = windows[i - 1];
    if (!w) return '';
    return `  ${String(Math.round(w.sales)).padStart(4)}/s  cpu ${pct(w.cpu)}  engine ${pct(w.engineCpu)}  tills+cloud ${pct(w.ownCpu)} ${mb(w.sample.ownRss)} MB`;
  };
  const timeline = samples.map((s, i) => `${String(Math.round(s.at / 1000)).padStart(5)}s  sales ${String(s.sales).padStart(6)}${perWindow(i)}  rss ${mb(s.rss)} MB  heap ${mb(s.heapUsed)} MB  handles ${s.handles}  fds ${s.fds}  next - oldest active ${s.gap}`);
  const reportFile = path.join(repo, '.cache', 'soak-report.json');
  fs.writeFileSync(reportFile, JSON.stringify({ ...report, rejectedCalls: rejected.slice(0, 20), errorLines: errorLines.slice(0, 20), stderrLines: stderrLines.slice(0, 20), timeline }, null, 2));
  console.log(['', 'Soak', JSON.stringify(report, null, 2), ...timeline, ...rejected.slice(0, 10), ...stderrLines.slice(0, 10), `(written to ${path.relative(repo, reportFile)})`].join('\n'));

  expect(rejected.slice(0, 10)).toEqual([]);
  expect(errorLines.slice(0, 10)).toEqual([]);
  expect(stderrLines.slice(0, 10)).toEqual([]);
  expect(report.uploaded).toBe(made);
  expect(code).toBe(0);
  // flat: the last quarter of the run holds no more than the second did, give or take noise
  expect(report.rssMB.late).toBeLessThan(report.rssMB.early * 1.25 + 10);
  expect(report.heapUsedMB.late).toBeLessThan(report.heapUsedMB.early * 1.5 + 10);
  expect(report.handles.late).toBeLessThanOrEqual(report.handles.early + 10);
  expect(report.fds.late).toBeLessThanOrEqual(report.fds.early + 10);
  // as many sales a second late in the run as early, give or take the machine's noise
  expect(salesRate.late).toBeGreaterThanOrEqual(salesRate.early * 0.8);
  // the oldest active transaction follows the next one: during the run, and once idle
  expect(report.transactionGap.late).toBeLessThan(report.transactionGap.early * 1.5 + 500);
  expect(idleLater.oldestActive).toBeGreaterThanOrEqual(idleFirst.next);
}, (2 * minutes + 10) * 60_000);

import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/main/database';
import { readConnectionConfig } from '../src/main/database/config';
import { LOCK_FILE } from '../src/main/utils/instanceLock';
import { testDbEnv } from './support/db';
import { waitFor } from './support/engine';
import { runEntry as startEntry, buildWebEntry } from './support/entry';
import { readShellInfo } from './support/web';
import { templateFile } from '../tools/firebird/build-template.mjs';
import { freePort, makeFirebirdRoot, startServer, stopServer } from '../tools/firebird/fbroot.mjs';

// A disk that fills up under a running till, and one already full at the
// start: a small tmpfs mounted as the per-user folder or as its bd folder,
// filled with a file, then freed. The process entry runs as `npm start` runs
// it, its database on the tests' server.

const repo = path.resolve(__dirname, '..');
const dir = fs.mkdtempSync(path.join(repo, '.cache', 'disk-full-'));
const mounted: string[] = [];
const children: ChildProcess[] = [];
const servers: ChildProcess[] = [];

function mount(at: string, size: string): void {
  fs.mkdirSync(at, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', at], { stdio: 'pipe' });
  mounted.unshift(at);
}

/** Why a tmpfs cannot be mounted here, or null when it can. */
function cannotMount(): string | null {
  if (process.getuid?.() !== 0) return 'not root, so no tmpfs can be mounted';
  const probe = path.join(dir, 'probe');
  try {
    mount(probe, '1m');
    execFileSync('umount', [probe]);
    mounted.shift();
    return null;
  } catch (error) {
    return `no tmpfs could be mounted: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
}
const skipped = cannotMount();

afterAll(async () => {
  for (const server of servers) await stopServer(server);
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  for (const at of mounted) {
    // the server may still hold the database open: detached then, gone once it lets go
    try { execFileSync('umount', [at], { stdio: 'pipe' }); } catch { execFileSync('umount', ['-l', at]); }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Fills the disk holding `folder` to the last byte with one file; answers it. */
function fill(folder: string): string {
  const file = path.join(folder, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try { for (;;) fs.writeSync(fd, chunk); } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

let built: Promise<string> | null = null;
async function runEntry(userData: string, db?: { port: number; password: string }) {
  return startEntry(await (built ??= buildWebEntry(dir)), { cwd: dir, userData, children, db });
}

/** The per-user folder of a till that sold before: its database with the reference data a sale needs. */
async function installation(name: string, tmpfsAt: 'user' | 'user/bd') {
  const userData = path.join(dir, name, 'user');
  mount(path.join(dir, name, tmpfsAt), '6m');
  const dbFile = path.join(userData, 'bd', 'CAVANTA.FDB');
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  fs.copyFileSync(templateFile, dbFile);
  const db = createDb(readConnectionConfig(testDbEnv(dbFile)));
  try {
    await db('TIPO_DOCUMENTO').insert({ TIDO_COD: 31, TIDO_NOM: 'Factura POS' });
    await db('TERCEROS').insert({ TERC_NIT: '900123', TERC_NOM: 'Ferretería Núñez', TERC_CLIE: 'S', TERC_ESTADO: 'S' });
    await db('VENDEDORES').insert({ VEND_COD: 'V1', VEND_NOMBRE: 'Laura' });
  } finally {
    await db.destroy();
  }
  return { userData, dbFile };
}

type Answer = { ok: true; value: any } | { ok: false; error: string };

/** The channels of a running entry, through its shell's /ipc as the page calls them. */
function channelsOf(userData: string) {
  const info = readShellInfo(userData);
  return (channel: string, ...args: unknown[]): Promise<Answer> => fetch(`${info.url}/ipc`, {
    method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel, args }),
  }).then((r) => r.json() as Promise<Answer>);
}
interface Sale { id?: number; numero: number; lines: number; finished: boolean }

/** Sells one invoice of two lines through the channels; stops at the first refusal, which it answers. */
async function sell(ipc: (channel: string, ...args: unknown[]) => Promise<Answer>, numero: number, sales: Sale[]): Promise<string | null> {
  const sale: Sale = { numero, lines: 0, finished: false };
  sales.push(sale);
  const created = await ipc('facturas-pos:create', { PREF_PRE: 'FV', FACT_NUMERO: numero, FACT_FECHA: '2024-06-14', TERC_NIT: '900123', VEND_COD: 'V1', PTVT_ID: 1, FACT_ESTADO: 1 });
  if (!created.ok) return created.error;
  sale.id = created.value.FACT_ID;
  for (const item of [1, 2]) {
    const line = await ipc('facturas-pos-detalle:create', { FACT_ID: sale.id, FADE_ITEM: item, ARTI_COD: `A${item}`, FADE_DESC: `Artículo ${item} ${'x'.repeat(40)}`, FADE_CANT: 1, FADE_TOTAL: 119, FADE_IVAMONTO: 19 });
    if (!line.ok) return line.error;
    sale.lines++;
  }
  const finished = await ipc('facturas-pos:update', { id: sale.id, data: { FACT_ESTADO: 2 } });
  if (!finished.ok) return finished.error;
  sale.finished = true;
  return null;
}

/** Every sale as the till acknowledged it: header, its lines and its totals, nothing of what was refused. */
async function expectWhole(dbFile: string, sales: Sale[]): Promise<void> {
  const db = createDb(readConnectionConfig(testDbEnv(dbFile)));
  try {
    const headers = await db('FACTURAS_POS').select('FACT_ID', 'FACT_NUMERO', 'FACT_TOTAL', 'FACT_ESTADO');
    // a header with no line yet has no total
    const lines = await db('FACTURAS_POS_DETALLE').select('FACT_ID', 'FADE_TOTAL');
    const acknowledged = sales.filter((s) => s.id !== undefined);
    expect(headers.map((h) => h.FACT_NUMERO).sort((a, b) => a - b)).toEqual(acknowledged.map((s) => s.numero));
    for (const sale of acknowledged) {
      const header = headers.find((h) => h.FACT_ID === sale.id)!;
      const own = lines.filter((l) => l.FACT_ID === sale.id);
      expect({ numero: sale.numero, lines: own.length, total: header.FACT_TOTAL ?? 0, estado: header.FACT_ESTADO })
        .toEqual({ numero: sale.numero, lines: sale.lines, total: 119 * sale.lines, estado: sale.finished ? 2 : 1 });
    }
  } finally {
    await db.destroy();
  }
}

describe.skipIf(skipped !== null)(skipped ? `a full disk (skipped: ${skipped})` : 'a full disk', () => {
  it.each([
    { when: 'under a running till', fullAtStart: false },
    { when: 'already at the start', fullAtStart: true },
  ])('in the bd folder, $when: the till serves, reads go on, a write is refused in words, and selling resumes once space is freed, every acknowledged sale whole', async ({ fullAtStart }) => {
    const { userData, dbFile } = await installation(`bd-${fullAtStart ? 'start' : 'running'}`, 'user/bd');
    const bd = path.join(userData, 'bd');
    let filler = fullAtStart ? fill(bd) : null;
    const run = await runEntry(userData);
    await waitFor(() => run.output().includes('✅ Backend initialized successfully.'), 30_000, 'the back end');
    await waitFor(() => fs.existsSync(path.join(userData, 'shell.json')), 30_000, 'shell.json');
    const ipc = channelsOf(userData);

    const sales: Sale[] = [];
    expect(await ipc('facturas-pos:getAll')).toEqual({ ok: true, value: [] });
    filler ??= fill(bd);
    // the database's own free pages take some sales first
    let refusal: string | null = null;
    for (let n = 1; refusal === null && n < 20_000; n++) refusal = await sell(ipc, n, sales);
    expect(refusal).toContain(`The disk holding ${bd} is full`);
    expect(refusal).toContain('nothing was saved');
    expect(refusal).not.toMatch(/insert|update|I\/O error/i);
    expect(await ipc('facturas-pos:getAll')).toMatchObject({ ok: true, value: expect.arrayContaining(sales.filter((s) => s.id !== undefined).map((s) => expect.objectContaining({ FACT_ID: s.id }))) });

    fs.rmSync(filler);
    expect(await sell(ipc, sales.length + 1, sales)).toBeNull();
    await expectWhole(dbFile, sales);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 120_000);

  it('at the start, in the per-user folder: the start ends at once with the reason and a failure, leaving nothing behind', async () => {
    const { userData } = await installation('start', 'user');
    const filler = fill(userData);
    const before = fs.readdirSync(userData).sort();
    const run = await runEntry(userData);
    // a start that hung would never exit: the wait fails instead
    await waitFor(() => run.child.exitCode !== null, 20_000, 'the start to end');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`❌ The disk holding ${userData} is full`);
    expect(run.output()).toContain('the back end cannot start');
    expect(run.output()).not.toContain('ENOSPC');
    expect(fs.readdirSync(userData).filter((n) => n.includes(LOCK_FILE))).toEqual([]);
    expect(fs.readdirSync(userData).filter((n) => !before.includes(n) && n !== 'logs')).toEqual([]);

    // space freed: the same folder starts and serves
    fs.rmSync(filler);
    const again = await runEntry(userData);
    await waitFor(() => again.output().includes('✅ Backend initialized successfully.'), 30_000, 'the back end');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 120_000);

  it('with the engine on the same disk: the engine stops at its first attach, the start ends at once saying so and asking for a restart, and after space is freed a restart sells', async () => {
    const userData = path.join(dir, 'engine', 'user');
    mount(userData, '16m');
    // laid out as the embedded engine is: its root, lock and temp files in the per-user folder
    const root = path.join(userData, 'engine');
    const engine = { port: await freePort(), password: 'a long secret' };
    makeFirebirdRoot(root, engine);
    const bd = path.join(userData, 'bd');
    fs.mkdirSync(bd);
    fs.copyFileSync(templateFile, path.join(bd, 'CAVANTA.FDB'));
    const start = async () => {
      const server = await startServer(root, { port: engine.port, logFile: path.join(dir, `engine-${servers.length}.log`) });
      servers.push(server);
      return { server, exited: new Promise<string | null>((resolve) => server.once('exit', (_code, signal) => resolve(signal))) };
    };
    const first = await start();
    // room for the back end's own small files, none for the engine's lock table
    const filler = fill(userData);
    fs.truncateSync(filler, fs.statSync(filler).size - 64 * 1024);

    const run = await runEntry(userData, engine);
    await waitFor(() => run.child.exitCode !== null, 30_000, 'the start to end');
    expect(await first.exited).toBe('SIGBUS');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`❌ The local database engine is not reachable (it has stopped): the disk holding ${bd} is full`);
    expect(run.output()).toContain('Free space on it, then restart the application');
    // no try after the first: another could not help
    expect(run.output()).not.toContain('Retries left: 3');

    fs.rmSync(filler);
    await start();
    const again = await runEntry(userData, engine);
    await waitFor(() => again.output().includes('✅ Backend initialized successfully.'), 30_000, 'the back end');
    await waitFor(() => fs.existsSync(path.join(userData, 'shell.json')), 30_000, 'shell.json');
    const ipc = channelsOf(userData);
    const sales: Sale[] = [];
    expect(await sell(ipc, 1, sales)).toBeNull();
    expect(await ipc('facturas-pos:getById', sales[0]!.id)).toMatchObject({ ok: true, value: { FACT_TOTAL: 238, FACT_ESTADO: 2 } });
    expect(await ipc('facturas-pos-detalle:getById', sales[0]!.id)).toMatchObject({ ok: true, value: [{ FADE_ITEM: 1 }, { FADE_ITEM: 2 }] });
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 120_000);
});

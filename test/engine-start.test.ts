import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readConnectionConfig } from '../src/main/database/config';
import { createDb } from '../src/main/database';
import { loadBackend, STOPPED_LINE, type Backend } from '../src/main/main';
import { TestShell } from '../src/main/shell/test';
import { ARCHIVE_STAMP, createFirebirdEngine, FIREBIRD_PORT, SECURITY_MARKER, type FirebirdEngine } from '../src/main/engine/firebirdServer';
import { otherAddress } from './support/netns';
import { seedTemplate } from './support/db';
import { alive, listenersOf, listeningSockets, waitFor } from './support/engine';
import { bundleEntry } from './support/entry';
import { captureLog } from './support/log';
import { engineArchive } from '../tools/firebird/build-engine.mjs';
import { isListening } from '../tools/firebird/fbroot.mjs';

// Full starts on the real archive and the real engine, on the engine's own
// port. Only this file uses that port; its tests run one after another.

const repo = path.resolve(__dirname, '..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-engine-start-'));
const PASSWORD = "qu'ote pw"; // a quote in the administrator password, as a user may choose
const backends: Backend[] = [];
const engines: FirebirdEngine[] = [];
const entries: ChildProcess[] = [];

beforeAll(async () => {
  if (await isListening(FIREBIRD_PORT)) throw new Error(`port ${FIREBIRD_PORT} is taken: these tests need it free`);
});
afterEach(async () => {
  for (const b of backends.splice(0)) await stop(b);
  await Promise.all(engines.splice(0).map((e) => e.stopAndWait()));
  for (const c of entries.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A development installation: resources with the archive and the template, a fresh per-user data directory. */
function installation(name: string) {
  const dir = path.join(base, name);
  const cwd = path.join(dir, 'cwd');
  const resources = path.join(cwd, 'resources');
  seedTemplate(resources);
  fs.copyFileSync(engineArchive, path.join(resources, 'firebird.zip'));
  fs.writeFileSync(path.join(resources, 'bd', '.gitkeep'), '');
  fs.writeFileSync(path.join(resources, 'bd', 'NOTES.txt'), 'template notes');
  const userData = path.join(dir, 'user');
  return { dir, cwd, resources, userData, engineDir: path.join(userData, 'firebird_engine'), dbDir: path.join(userData, 'bd') };
}

function startBackend(inst: ReturnType<typeof installation>) {
  const { lines, log } = captureLog();
  const shell = new TestShell({ userData: inst.userData, resourcesPath: inst.resources, platform: 'linux' });
  const backend = loadBackend({
    shell, mainScriptDir: path.join(inst.cwd, 'dist', 'main'), cwd: inst.cwd, env: { DB_PASS: PASSWORD }, log,
    sync: { startBackgroundSync: () => undefined },
  });
  backends.push(backend);
  shell.emitReady();
  return { backend, lines };
}

/**
 * Closes the pool, then quits as the shell would. The client re-attaches
 * connections that the server drops, so the pool goes first.
 */
async function stop(backend: Backend): Promise<void> {
  await backend.db.destroy();
  await backend.shutdown();
}

/** Whether a process has a handler for signal number `signo` (SigCgt in its status). */
function catches(pid: number, signo: number): boolean {
  try {
    const mask = /^SigCgt:\s+([0-9a-f]+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return mask !== undefined && ((BigInt(`0x${mask}`) >> BigInt(signo - 1)) & 1n) === 1n;
  } catch {
    return false;
  }
}

const serverPid = (lines: string[]) => Number(/Firebird server started \(PID: (\d+)\)/.exec(lines.join('\n'))![1]);
const onEnginePort = () => listeningSockets().filter((s) => s.port === FIREBIRD_PORT);

/** What the files of an engine directory hold and when they were written. */
function snapshot(dir: string, names: string[]) {
  return names.map((n) => ({ n, text: fs.readFileSync(path.join(dir, n), 'utf8'), mtime: fs.statSync(path.join(dir, n)).mtimeMs }));
}

describe('embedded engine, full start', () => {
  const first = installation('first');

  it('first start: extract, patch, secure, copy the template, spawn, connect; stop leaves nothing behind', async () => {
    fs.mkdirSync(first.dbDir, { recursive: true });
    fs.writeFileSync(path.join(first.dbDir, 'NOTES.txt'), 'my notes');
    const { backend, lines } = startBackend(first);
    await backend.started;

    const zip = path.join(first.resources, 'firebird.zip');
    const pid = serverPid(lines);
    // the table map is created beside the start-up, its lines interleaving with it
    const mapLines = ['🏗️ Creando tabla POS_MAP_MESAS...', '✅ Tabla POS_MAP_MESAS creada.'];
    await vi.waitFor(() => expect(lines.filter((l) => mapLines.includes(l))).toEqual(mapLines));
    expect(lines.filter((l) => !mapLines.includes(l))).toEqual([
      `ℹ️ Usando directorio BD existente en: ${first.dbDir}`,
      `📦 Extracting Firebird engine from ${zip} to ${first.engineDir}...`,
      '✅ Firebird engine extracted successfully.',
      '🔧 Patching firebird.conf for client compatibility (WireCrypt, AuthServer) and loopback-only listening...',
      '🔐 Initializing Firebird security database (Creating SYSDBA)...',
      '✅ Security database initialized successfully.',
      `📄 Copying template database: CAVANTA.FDB to ${first.dbDir}`,
      `🚀 Starting Firebird server from: ${path.join(first.engineDir, 'firebird')}`,
      `✅ Firebird server started (PID: ${pid})`,
      '⏳ Waiting for Firebird engine to initialize...',
      '✅ Todos los manejadores IPC han sido registrados',
      '🔥 Conexión a Firebird establecida',
      '✅ Backend Local (IPC) inicializado correctamente y Sync en segundo plano iniciado.',
      '✅ Backend initialized successfully.',
    ]);
    expect(fs.readFileSync(path.join(first.engineDir, SECURITY_MARKER), 'utf8')).toBe('done');
    expect(fs.readdirSync(first.engineDir).filter((f) => f.startsWith('init_'))).toEqual([]);
    expect(fs.readFileSync(path.join(first.dbDir, 'NOTES.txt'), 'utf8')).toBe('my notes');
    expect(fs.existsSync(path.join(first.dbDir, '.gitkeep'))).toBe(false);
    const conf = fs.readFileSync(path.join(first.engineDir, 'firebird.conf'), 'utf8');
    expect(conf).toMatch(/^WireCrypt = Disabled$/m);
    expect(conf).toMatch(/^AuthServer = Legacy_Auth, Srp, Win_Sspi$/m);

    // the server answers on loopback only
    expect(listenersOf(pid)).toEqual([`127.0.0.1:${FIREBIRD_PORT}`]);
    expect(onEnginePort().map((s) => s.address)).toEqual(['127.0.0.1']);
    // the login is checked for real: the administrator password works, another does not
    expect(await backend.db.raw('SELECT CURRENT_USER AS U FROM RDB$DATABASE')).toEqual([{ U: 'SYSDBA' }]);
    const intruder = createDb(readConnectionConfig({ DB_PASS: 'masterkey', DB_PATH: path.join(first.dbDir, 'CAVANTA.FDB') }), captureLog().log);
    try {
      await expect(intruder.raw('SELECT 1 FROM RDB$DATABASE')).rejects.toThrow(/Legacy_Auth|password|user name/i);
    } finally {
      await intruder.destroy();
    }

    lines.length = 0;
    await stop(backend);
    expect(lines).toEqual(['🛑 Stopping internal Firebird server...', STOPPED_LINE]);
    expect(alive(pid)).toBe(false);
    expect(onEnginePort()).toEqual([]);
  }, 90_000);

  it('second start: extracts nothing, writes nothing, connects', async () => {
    const watched = ['firebird.conf', SECURITY_MARKER, 'firebird', 'isql', ARCHIVE_STAMP];
    const before = snapshot(first.engineDir, watched);
    const { backend, lines } = startBackend(first);
    await backend.started;
    expect(lines.filter((l) => /Extracting|Patching|Initializing|Copying|Failed|exited/.test(l))).toEqual([]);
    expect(lines.at(-1)).toBe('✅ Backend initialized successfully.');
    expect(snapshot(first.engineDir, watched)).toEqual(before);
    const pid = serverPid(lines);
    await stop(backend);
    expect(alive(pid)).toBe(false);
    expect(onEnginePort()).toEqual([]);
  }, 90_000);

  it('does not answer on an address of another interface, only on loopback', async (ctx) => {
    const address = otherAddress();
    if (address === null) ctx.skip();
    const { backend, lines } = startBackend(first);
    await backend.started;
    const pid = serverPid(lines);
    expect(listenersOf(pid)).toEqual([`127.0.0.1:${FIREBIRD_PORT}`]);
    const answers = (host: string) => new Promise<string>((resolve) => {
      const socket = net.connect({ host, port: FIREBIRD_PORT });
      socket.setTimeout(3000, () => { socket.destroy(); resolve('timeout'); });
      socket.once('connect', () => { socket.destroy(); resolve('connected'); });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(await answers('127.0.0.1')).toBe('connected');
    expect(await answers(address!)).toBe('ECONNREFUSED');
    await stop(backend);
  }, 90_000);

  it('port 3050 held by another program: console and answer name it at once, the engine\'s own lines reach the console', async () => {
    // another program: accepts and hangs up, as a service that is not Firebird would
    const holder = spawn(process.execPath, ['-e', `require('net').createServer((s) => s.destroy()).listen(${FIREBIRD_PORT}, '127.0.0.1', () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      const { lines, log } = captureLog();
      const engine = createFirebirdEngine({ userData: first.userData, resourcesDir: first.resources, platform: 'linux', password: PASSWORD, log });
      engines.push(engine);
      const started = Date.now();
      engine.startFirebirdServer();
      const named = `another program holds 127.0.0.1:${FIREBIRD_PORT} (PID ${holder.pid}: ${fs.realpathSync(process.execPath)}); stop it, then restart the application`;
      expect(lines).toContain(`❌ The local database engine is not reachable: ${named}`);

      // a call's answer says the same
      const db = createDb(readConnectionConfig({ DB_PASS: PASSWORD, DB_PATH: path.join(first.dbDir, 'CAVANTA.FDB') }), captureLog().log);
      try {
        await expect(db.raw('SELECT 1 FROM RDB$DATABASE')).rejects.toThrow(named);
      } finally {
        await db.destroy();
      }

      const pid = serverPid(lines);
      expect(engine.fbProcess).not.toBeNull();
      expect(Date.now() - started).toBeLessThan(20_000);

      // The server sleeps 10 s between its five bind retries (compiled in: no
      // setting shortens them). SIGUSR1, which it handles and otherwise
      // ignores, cuts each sleep short: sent only once its handler is in place.
      const nudge = setInterval(() => {
        try {
          if (engine.fbProcess !== null && catches(pid, 10)) process.kill(pid, 'SIGUSR1');
        } catch { /* it has just exited */ }
      }, 200);
      try {
        await waitFor(() => engine.fbProcess === null, 100_000, 'the server to give up');
      } finally {
        clearInterval(nudge);
      }
      // the engine's own words, on the same log as the back end's (the console)
      expect(lines.slice(-3)).toEqual(['[firebird] -Address already in use', '⚠️ Firebird server exited with code: 2', `❌ The local database engine is not reachable: ${named}`]);
      expect(alive(pid)).toBe(false);
    } finally {
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
    }
  }, 120_000);
});

describe('embedded engine, through the process entry', () => {
  let entry: string;
  beforeAll(async () => {
    // the entry as npm start runs it, bundled beside the repo's node_modules
    entry = path.join(repo, '.cache', 'test-entry', 'index.js');
    await bundleEntry(entry);
  });

  /** The entry over a fresh installation, as `npm start` runs it, once its start is healthy. */
  async function startEntry(name: string) {
    const inst = installation(name);
    const env: NodeJS.ProcessEnv = { ...process.env, CAVANTA_USER_DATA: inst.userData };
    for (const k of ['DB_HOST', 'DB_PORT', 'DB_USER', 'DB_PASS', 'DB_PATH']) delete env[k];
    const child = spawn(process.execPath, [entry], { cwd: inst.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    entries.push(child);
    const run = { child, out: '', exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
    child.stdout!.on('data', (d) => { run.out += d; });
    child.stderr!.on('data', (d) => { run.out += d; });
    await waitFor(() => run.out.includes('Backend initialized successfully.') || child.exitCode !== null, 60_000, 'the healthy start');
    return run;
  }

  it.each(['SIGINT', 'SIGTERM'] as const)('%s stops the engine as a quit does and waits for it: no server left', async (signal) => {
    const run = await startEntry(`entry-${signal}`);
    expect(run.out).toContain('🔥 Conexión a Firebird establecida');
    const pid = serverPid(run.out.split('\n'));
    expect(alive(pid)).toBe(true);
    expect(listenersOf(pid)).toEqual([`127.0.0.1:${FIREBIRD_PORT}`]);

    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(onEnginePort()).toEqual([]);
    expect(run.out.split('\n').filter((l) => l.includes('Stopping internal Firebird server...'))).toHaveLength(1);
    expect(run.out).not.toContain('exited with code');
  }, 90_000);

  it('a back end killed outright takes its server with it, or the next start stops the one it left', async () => {
    const run = await startEntry('entry-SIGKILL');
    const pid = serverPid(run.out.split('\n'));
    expect(alive(pid)).toBe(true);

    try {
      run.child.kill('SIGKILL');
      await run.exited;
      // the kernel sends the server SIGTERM as its parent dies. Now and then, on a loaded machine,
      // Firebird's own shutdown, begun while the dead back end's attachments are torn down, stalls,
      // and the server then ignores every SIGTERM: the next start stops that one
      const deadline = Date.now() + 15_000;
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) {
        const next = await startEntry('entry-SIGKILL');
        expect(next.out).toContain(`⚠️ Stopping a Firebird server left running by an earlier back end (PID ${pid})...`);
        expect(next.out).toContain('Backend initialized successfully.');
        expect(alive(pid)).toBe(false);
        next.child.kill('SIGTERM');
        expect(await next.exited).toBe(0);
      }
      await waitFor(() => onEnginePort().length === 0, 15_000, 'the engine port to be free');
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 150_000);
});

/*
 * Runs loadBackend as a whole against a running Firebird server, with the shell, log, engine
 * control, background sync and clock replaced by recorders. installation lays out the folders and
 * the database template, start loads a backend on them, and emitReady lets the start-up proceed
 * until backend.started resolves with the window. The proof is mostly the recorded lines and
 * waits, in order. Every backend goes into `opened`, so its connections are closed after each
 * test, before the shared temporary folder is removed at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { registrations } from '../src/main/api/registrations';
import { defineRegistration } from '../src/main/ipc/registration';
import { DEV_SERVER_URL, loadBackend, type Backend, type LoadOptions } from '../src/main/main';
import { ElectronShell } from '../src/main/shell/electron';
import { TestShell, type TestWindow } from '../src/main/shell/test';
import { seedTemplate } from './support/db';
import { fakeElectron, FakeBrowserWindow } from './support/fake-electron';
import { captureLog } from './support/log';
import { freePort } from '../tools/firebird/fbroot.mjs';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-startup-'));
const opened: Backend[] = [];
// splice(0) empties the list while handing over its entries, so a backend is not destroyed a
// second time after the next test.
afterEach(async () => { await Promise.all(opened.splice(0).map((b) => b.db.destroy())); });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let seq = 0;
/** A fresh installation: per-user data, a working directory with the template, an app root. */
function installation(options: { isPackaged?: boolean; platform?: NodeJS.Platform } = {}) {
  const dir = path.join(base, `i${++seq}`);
  const cwd = path.join(dir, 'cwd');
  // A packaged build finds its resources beside the installed program, a development build under
  // the working directory. The template has to be there before the backend loads.
  const resources = options.isPackaged ? path.join(dir, 'installed', 'resources') : path.join(cwd, 'resources');
  seedTemplate(resources);
  const appRoot = path.join(dir, 'app');
  fs.mkdirSync(appRoot, { recursive: true });
  // The platform defaults to linux rather than the host's, so the quit behaviour under test is the
  // same on every machine.
  const shell = new TestShell({ userData: path.join(dir, 'user'), resourcesPath: resources, isPackaged: options.isPackaged, platform: options.platform ?? 'linux' });
  return { dir, cwd, appRoot, resources, shell };
}

function start(inst: ReturnType<typeof installation>, env: Record<string, string | undefined>, extra: Partial<LoadOptions> = {}) {
  const { lines, log } = captureLog();
  const waits: number[] = [];
  let registered = 0;
  // Stands in for the real handlers: it takes the channel names of the first registration, lets
  // each channel answer with its own name, and counts how often the handlers are built.
  const counting = defineRegistration('registerPrefijosIPC', () => {
    registered += 1;
    return Object.fromEntries(registrations[0]!.channels.map((c) => [c, () => c])) as never;
  });
  const backend = loadBackend({
    shell: inst.shell,
    mainScriptDir: path.join(inst.appRoot, 'dist', 'main'),
    cwd: inst.cwd,
    env,
    log,
    engine: { startFirebirdServer: () => lines.push('[engine start]'), stopFirebirdServer: () => lines.push('[engine stop]') },
    sync: { startBackgroundSync: (ms) => lines.push(`[sync every ${ms} ms]`) },
    clock: { sleep: async (ms) => { waits.push(ms); await extra.clock?.sleep(ms); } },
    registrations: [counting],
    ...extra,
  });
  opened.push(backend);
  // The count is returned as a function because registration goes on after this call returns; a
  // plain number would stay at its value of now.
  return { backend, lines, waits, registrations: () => registered };
}

const serverPort = () => String(inject('firebird').port);
/**
 * A port that was just found free has no listener, so connecting to it is refused.
 */
const closedPort = async () => String(await freePort());

/** Forwards a loopback port to the test server, once asked to listen. */
function lateServer(port: number) {
  // Open sockets are tracked because server.close calls back only once every connection has ended;
  // close destroys them first, or it could wait forever.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: inject('firebird').port });
    // The empty error listener is needed: a socket that emits an error without one would throw and
    // end the test run.
    for (const s of [client, upstream]) { sockets.add(s); s.on('error', () => undefined); s.on('close', () => sockets.delete(s)); }
    client.pipe(upstream).pipe(client);
  });
  return {
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve())),
    close: () => { for (const s of sockets) s.destroy(); return new Promise((r) => server.close(r)); },
  };
}

describe('start-up', () => {
  it('keeps the per-user folder (700), the database folder (700) and the database file (600) to their owner', () => {
    const inst = installation();
    // the desktop shell creates its folder before we run, with the usual mode
    const userData = inst.shell.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o755 });
    // mkdir's mode is reduced by the process umask, so chmod sets 755 exactly and the later 700
    // must come from the start-up.
    fs.chmodSync(userData, 0o755);
    start(inst, { DB_PORT: serverPort() });
    // The mask keeps the permission bits and drops the file type that stat also reports. The modes
    // are read without waiting for `started`, so they must be in place when loadBackend returns.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(userData)).toBe(0o700);
    expect(mode(path.join(userData, 'bd'))).toBe(0o700);
    expect(mode(path.join(userData, 'bd', 'CAVANTA.FDB'))).toBe(0o600);
  });

  it('a healthy start logs its lines in order, then loads the interface', async () => {
    const inst = installation();
    const { backend, lines, waits, registrations: count } = start(inst, { DB_PORT: serverPort() });
    expect(inst.shell.menuRemoved).toBe(true);
    inst.shell.emitReady();
    const win = (await backend.started) as TestWindow;

    expect(lines.slice(lines.indexOf('[engine start]'))).toEqual([
      '[engine start]',
      '⏳ Waiting for Firebird engine to initialize...',
      '✅ Todos los manejadores IPC han sido registrados',
      '🔥 Conexión a Firebird establecida',
      '[sync every 60000 ms]',
      '✅ Backend Local (IPC) inicializado correctamente y Sync en segundo plano iniciado.',
      '✅ Backend initialized successfully.',
    ]);
    // Only the pause for the engine was taken; a retry would have added 2000.
    expect(waits).toEqual([3000]);
    expect(count()).toBe(1);
    expect(inst.shell.channels()).toEqual(registrations[0]!.channels);
    expect(win.maximized).toBe(true);
    expect(win.loaded).toEqual({ url: DEV_SERVER_URL });
    expect(win.options).toMatchObject({
      width: 1200, height: 800, title: 'Cavanta Cloud POS', devTools: true,
      icon: path.join(inst.appRoot, 'resources', 'favicon.ico'),
      preload: path.join(inst.appRoot, 'dist', 'main', 'preload.js'),
    });
    expect(backend.isDebugMode).toBe(true);
    expect(inst.shell.watched).toEqual([path.join(inst.appRoot, 'dist')]);
    expect(await inst.shell.invoke('prefijos:getAll')).toBe('prefijos:getAll');
  });

  it('a database reachable only at the third attempt registers the channels once', async () => {
    const inst = installation();
    const port = Number(await closedPort());
    const late = lateServer(port);
    let sleeps = 0;
    // The first sleep is the engine pause, the second follows the first failure and the third the
    // second failure. The port opens during that third sleep, so attempt three connects and the
    // failures show 4 and 3 retries left.
    const { backend, lines, registrations: count } = start(inst, { DB_PORT: String(port) }, {
      clock: { sleep: async () => { if (++sleeps === 3) await late.listen(); } },
    });
    try {
      inst.shell.emitReady();
      await backend.started;
      const failures = lines.filter((l) => l.startsWith('❌ Error initializing backend.'));
      expect(failures.map((l) => l.match(/Retries left: (\d+)/)![1])).toEqual(['4', '3']);
      expect(lines.filter((l) => l === '⏳ Retrying in 2 seconds...')).toHaveLength(2);
      expect(lines.at(-1)).toBe('✅ Backend initialized successfully.');
      // Three attempts, yet one registration: the shell refuses a second handler for a channel, so
      // a retry must not register again.
      expect(count()).toBe(1);
      expect(inst.shell.channels()).toHaveLength(registrations[0]!.channels.length);
    } finally {
      // The pool is closed while the forwarder still runs, then the backend is taken off the list
      // so that afterEach does not destroy it again.
      await backend.db.destroy();
      opened.splice(opened.indexOf(backend), 1);
      await late.close();
    }
  });

  it('a database never reachable gives five failure lines, gives up, and still loads the interface', async () => {
    const inst = installation();
    const { backend, lines, waits } = start(inst, { DB_PORT: await closedPort() });
    inst.shell.emitReady();
    const win = (await backend.started) as TestWindow;
    // Lines with details of the connection error are filtered out, and the error text behind the
    // retry count is cut below, leaving only the fixed sequence.
    const after = lines.slice(lines.indexOf('⏳ Waiting for Firebird engine to initialize...') + 1)
      .filter((l) => !l.startsWith('❌ Error al iniciar la base de datos local:') && !l.startsWith('⚠️ Acquire connection error')
        && l !== '✅ Todos los manejadores IPC han sido registrados');
    expect(after.map((l) => l.replace(/(Retries left: \d+).*/, '$1'))).toEqual([
      '❌ Error initializing backend. Retries left: 4', '⏳ Retrying in 2 seconds...',
      '❌ Error initializing backend. Retries left: 3', '⏳ Retrying in 2 seconds...',
      '❌ Error initializing backend. Retries left: 2', '⏳ Retrying in 2 seconds...',
      '❌ Error initializing backend. Retries left: 1', '⏳ Retrying in 2 seconds...',
      '❌ Error initializing backend. Retries left: 0',
      '❌ Failed to connect to Firebird after multiple attempts.',
    ]);
    expect(after[0]).toMatch(/Retries left: 4 \S/); // the error follows on the same line
    // Five attempts have four gaps: the 3000 ms engine pause, then 2000 ms after each failure
    // except the last.
    expect(waits).toEqual([3000, 2000, 2000, 2000, 2000]);
    expect(lines).not.toContain('[sync every 60000 ms]');
    expect(win.loaded).toEqual({ url: DEV_SERVER_URL });
  });

  it('a packaged build loads the interface file and reads .env.production last', async () => {
    const inst = installation({ isPackaged: true });
    // In the packaged layout the template lies elsewhere, so nothing has created the working
    // directory yet.
    fs.mkdirSync(inst.cwd, { recursive: true });
    // the working directory's .env counts; a process variable beats it
    fs.writeFileSync(path.join(inst.cwd, '.env'), `DB_PORT=${serverPort()}\nDB_HOST=10.255.255.1\n`);
    // too late to change the connection: only later settings take effect
    fs.writeFileSync(path.join(inst.appRoot, '.env.production'), 'DB_PASS=not-the-password\nDB_PORT=1\nCLOUD_API_URL=https://cloud.example/api\n');
    // DB_HOST is set here and wins over the address in .env, while DB_PORT is missing here and so
    // comes from .env.
    const env: Record<string, string | undefined> = { DB_HOST: '127.0.0.1' };
    const { backend, lines } = start(inst, env);
    inst.shell.emitReady();
    const win = (await backend.started) as TestWindow;
    expect(lines.at(-1)).toBe('✅ Backend initialized successfully.');
    expect(env.CLOUD_API_URL).toBe('https://cloud.example/api');
    // The wrong password did reach the environment, yet the start succeeded, so the connection
    // settings were fixed before this file was read.
    expect(env.DB_PASS).toBe('not-the-password');
    expect(backend.isDebugMode).toBe(false);
    expect(win.options.devTools).toBe(false);
    expect(inst.shell.watched).toEqual([]);
    expect(win.loaded).toEqual({ file: path.join(inst.resources, 'app', 'index.html') });
  });
});

describe('window and quitting', () => {
  it.each([
    // build, key, toggles expected, page sees it
    ['development', { key: 'F12' }, 1, false],
    ['development', { key: 'I', control: true, shift: true }, 1, false],
    ['development', { key: 'i', control: true, shift: true }, 1, false],
    ['development', { key: 'F12', type: 'keyUp' }, 0, false],
    ['development', { key: 'i', control: true }, 0, true],
    ['packaged', { key: 'F12' }, 0, false],
    ['packaged', { key: 'i', control: true, shift: true }, 0, false],
    ['packaged', { key: 'a' }, 0, true],
  ] as const)('%s build, key %j', async (build, key, toggles, pageSees) => {
    const inst = installation({ isPackaged: build === 'packaged' });
    const { backend } = start(inst, { DB_PORT: serverPort() });
    const win = (await backend.createWindow()) as TestWindow;
    expect(win.pressKey(key)).toBe(pageSees);
    expect(win.devToolsToggles).toBe(toggles);
  });

  // On darwin the program and its engine outlive the last window; on the other two it quits, and
  // the engine is stopped exactly once.
  it.each([
    ['linux', 1, ['[engine stop]']],
    ['win32', 1, ['[engine stop]']],
    ['darwin', 0, []],
  ] as const)('closing the last window on %s', (platform, quits, stopped) => {
    const inst = installation({ platform });
    const { lines } = start(inst, { DB_PORT: serverPort() });
    inst.shell.closeAllWindows();
    expect(inst.shell.quitCalls).toBe(quits);
    expect(lines.filter((l) => l === '[engine stop]')).toEqual(stopped);
  });
});

describe('start-up in the desktop shell (electron adapter, fake electron module)', () => {
  it.each([
    ['linux', false, 1],
    ['darwin', true, 0],
  ] as const)('on %s (packaged: %s) the window is isolated, F12 is swallowed, closing quits %i time(s)', async (platform, isPackaged, quits) => {
    const inst = installation({ isPackaged });
    const { asElectron, app } = fakeElectron({ isPackaged });
    const shell = new ElectronShell(asElectron, platform);
    // Both paths must point into this installation before start runs, because loadBackend uses
    // them while loading. resourcesPath is defined on the instance itself, which takes precedence
    // over what the class provides.
    app.paths.userData = inst.shell.getPath('userData');
    Object.defineProperty(shell, 'resourcesPath', { value: inst.resources });
    const { backend, lines } = start({ ...inst, shell: shell as unknown as TestShell }, { DB_PORT: serverPort() });
    // No emitReady here: the fake app becomes ready by itself.
    await backend.started;
    const [win] = FakeBrowserWindow.created;
    expect(win!.options).toMatchObject({ width: 1200, height: 800, title: 'Cavanta Cloud POS' });
    expect(win!.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: !isPackaged });
    expect(win!.maximized).toBe(true);
    expect(win!.webContents.press({ key: 'F12' })).toBe(false);
    expect(win!.webContents.devToolsToggles).toBe(isPackaged ? 0 : 1);
    expect(lines.at(-1)).toBe('✅ Backend initialized successfully.');
    app.emit('window-all-closed');
    expect(app.quitCalls).toBe(quits);
    expect(lines.filter((l) => l === '[engine stop]')).toHaveLength(quits);
  });
});

describe('services at load', () => {
  it("get the shell's per-user directory, where the settings file lives", async () => {
    const inst = installation();
    const { backend } = start(inst, { DB_PORT: serverPort() });
    // The fresh installation has no settings file, so this answer is the default.
    expect(await backend.services.general.getSettings()).toEqual({ posMode: 'supermercado' });
    expect(fs.existsSync(path.join(inst.shell.getPath('userData'), 'settings.json'))).toBe(true);
  });
});

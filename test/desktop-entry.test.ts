/*
 * Bundles the source behind the package's main with esbuild, swapping 'electron' for a generated
 * stub, and runs the bundle in child processes to watch how the desktop shell starts, refuses to
 * start and stops. The stub prints its state as JSON on lines that begin with FAKE, and runDesktop
 * splits a child's output into those reports and the program's own lines. beforeAll has to finish
 * first, since it writes the bundle, the preload script and the template the children need. Each
 * child gets its own config folder under one shared temporary directory. The last group starts no
 * process: it compares the folder both shells compute for the same platform.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SERVER_URL, STOPPED_LINE } from '../src/main/main';
import { ElectronShell } from '../src/main/shell/electron';
import { WebShell } from '../src/main/shell/web';
import { defaultUserData } from '../src/main/utils/appData';
import { LOCK_FILE } from '../src/main/utils/instanceLock';
import { identityOf, parseIdentity } from '../src/main/utils/processIdentity';
import { seedTemplate } from './support/db';
import { runEntry } from './support/entry';
import { fakeElectron } from './support/fake-electron';

// The package's main as the desktop shell loads it, with the fake electron
// module in place of the real one: built from the source the build compiles
// to that file, run in a process of its own over a fresh installation.

const repo = path.resolve(__dirname, '..');
/**
 * The cast checks nothing at run time; main is what sourceOfMain maps back to a source file, and
 * the first test pins its value.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { main: string; productName?: string };
// inside the repository, so the bundle's packages resolve from its node_modules
const dir = fs.mkdtempSync(path.join(repo, '.cache', 'desktop-entry-'));
/**
 * Handed to runEntry by runDesktop, and read by afterAll so that a test failing half-way leaves no
 * process behind.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  // exitCode is null while a child runs, so one that has exited by itself is not signalled. The
  // kill comes before the removal because the children work inside the directory being deleted.
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The source file the build turns into the package's main. */
function sourceOfMain(): string {
  // This local build hides the esbuild function inside the helper. With an outDir of dist and a
  // rootDir of src, a main of dist/main/index.js gives the relative path main/index.js and so
  // src/main/index.ts.
  const build = JSON.parse(fs.readFileSync(path.join(repo, 'tsconfig.build.json'), 'utf8')).compilerOptions as { rootDir: string; outDir: string };
  const rel = path.relative(build.outDir, pkg.main);
  // A path that climbs out of outDir would have no counterpart under rootDir, so the set-up stops
  // here instead of bundling some unrelated file.
  expect(rel.startsWith('..')).toBe(false);
  return path.join(repo, build.rootDir, rel.replace(/\.js$/, '.ts'));
}

// The stand-in for 'electron': the test's fake, reporting what the entry did
// once the window has loaded the interface (or the process ends first).
const STUB = `
const { fakeElectron, FakeBrowserWindow } = require(${JSON.stringify(path.join(repo, 'test', 'support', 'fake-electron.ts'))});
const fake = fakeElectron({ otherInstance: process.env.FAKE_OTHER_INSTANCE === '1' });
fake.app.paths.appData = process.env.FAKE_APP_DATA;
const report = (what) => process.stdout.write('FAKE ' + JSON.stringify({
  what, userData: fake.app.paths.userData, lockRequests: fake.app.lockRequests, quitCalls: fake.app.quitCalls,
  menu: fake.Menu.menu, channels: [...fake.ipcMain.handlers.keys()],
  windows: FakeBrowserWindow.created.map((w) => ({ title: w.options.title, maximized: w.maximized, loaded: w.loaded, webPreferences: w.options.webPreferences })),
}) + '\\n');
const loadURL = FakeBrowserWindow.prototype.loadURL;
FakeBrowserWindow.prototype.loadURL = async function (url) { await loadURL.call(this, url); report('loaded'); };
process.on('exit', () => report('exit'));
module.exports = fake.electron;
`;

/**
 * Set by beforeAll and read by runDesktop, so runDesktop can be called from inside a test but not
 * while the tests are being collected.
 */
let entry: string;
beforeAll(async () => {
  const stub = path.join(dir, 'electron-stub.js');
  fs.writeFileSync(stub, STUB);
  // Keeps the dist/main/index.js shape of the real main under an app folder, still below the
  // repository so that Node's upward search finds node_modules.
  entry = path.join(dir, 'app', 'dist', 'main', 'index.js');
  // Packages stay external and are required at run time; the plugin catches the exact name
  // electron before that and points it at the stub. The stub requires the fake by absolute path,
  // which is no package name, so the TypeScript fake is compiled into the bundle.
  await build({
    entryPoints: [sourceOfMain()], outfile: entry, bundle: true, platform: 'node', format: 'cjs', target: 'node20',
    packages: 'external', logLevel: 'warning',
    plugins: [{ name: 'fake-electron', setup(b) { b.onResolve({ filter: /^electron$/ }, () => ({ path: stub })); } }],
  });
  // the desktop shell's process says so in process.versions
  fs.writeFileSync(path.join(dir, 'as-electron.js'), "Object.defineProperty(process.versions, 'electron', { value: '41.0.0', enumerable: true });\n");
  // Goes under cwd, the working directory runDesktop gives its processes, so it has to exist
  // before the first one starts.
  seedTemplate(path.join(dir, 'cwd', 'resources'));
});

/**
 * Mirrors the object that STUB serialises and must change together with it, as the parse in
 * runDesktop only casts. what is 'loaded' or 'exit'; a value that is undefined in the child is
 * missing here, since JSON drops it.
 */
interface Report { what: string; userData: string; lockRequests: number; quitCalls: number; menu: unknown; channels: string[]; windows: Array<{ title: string; maximized: boolean; loaded: string[]; webPreferences: Record<string, unknown> }> }

/**
 * Starts the bundle with the preload script that sets process.versions.electron before the entry's
 * own code runs. env is spread last, so a test can add to or replace the defaults. reports and
 * lines are functions because output grows: each call reads it afresh.
 */
function runDesktop(appData: string, env: Record<string, string> = {}) {
  const { child, exited, output } = runEntry(entry, {
    cwd: path.join(dir, 'cwd'), children, nodeArgs: ['--require', path.join(dir, 'as-electron.js')],
    env: { HOME: dir, FAKE_APP_DATA: appData, ...env },
  });
  // slice(5) drops the five characters of the 'FAKE ' prefix and leaves the JSON.
  const reports = () => output().split('\n').filter((l) => l.startsWith('FAKE ')).map((l) => JSON.parse(l.slice(5)) as Report);
  const lines = () => output().split('\n').filter((l) => l && !l.startsWith('FAKE '));
  return { child, exited, reports, lines };
}

/**
 * Tests the condition before sleeping, so one that already holds returns at once; otherwise it
 * looks again about every 50 ms and throws after 30 seconds, naming what was awaited. That limit
 * is below the 60 seconds of the test using it, so this message is what shows.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the package main in the desktop shell', () => {
  it('is the process entry, which runs the load sequence, opens the window and loads the interface', async () => {
    expect(pkg.main).toBe('dist/main/index.js');
    const appData = path.join(dir, 'config-1');
    const userData = path.join(appData, 'cavanta-cloud-pos');
    const run = runDesktop(appData);
    await until(() => run.reports().some((r) => r.what === 'loaded'), 'the interface to load');
    // The stub reports 'exit' when the process ends, so while it runs the first report is the one
    // from loadURL.
    const [loaded] = run.reports();
    // toMatchObject compares arrays by length too: a second window, or a second URL loaded in the
    // first, would fail here.
    expect(loaded).toMatchObject({ userData, lockRequests: 1, menu: null, windows: [{ title: 'Cavanta Cloud POS', maximized: true, loaded: [DEV_SERVER_URL] }] });
    expect(loaded!.windows[0]!.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    // arrayContaining asks for these channels among others, so adding a channel does not break the
    // test. The same holds for the log lines below, whose order is not checked either.
    expect(loaded!.channels).toEqual(expect.arrayContaining(['prefijos:getAll', 'facturas-pos:create', 'general:saveSettings']));
    expect(run.lines()).toEqual(expect.arrayContaining([
      '⏳ Waiting for Firebird engine to initialize...',
      '✅ Todos los manejadores IPC han sido registrados',
      '🔥 Conexión a Firebird establecida',
      '✅ Backend initialized successfully.',
    ]));
    // the per-user folder holds the database, the lock and the log
    expect(fs.existsSync(path.join(userData, 'bd', 'CAVANTA.FDB'))).toBe(true);
    // Has to be read while the child runs, because the stop further down removes the lock file.
    expect(parseIdentity(fs.readFileSync(path.join(userData, LOCK_FILE), 'utf8'))).toEqual(identityOf(run.child.pid!));
    const logged = fs.readFileSync(path.join(userData, 'logs', 'backend.log'), 'utf8');
    // The m flag lets the pattern match one line of the log. It asks for a numeric offset:
    // [2024-06-14T09:30:00.000-05:00] fits, a time ending in Z does not.
    expect(logged).toMatch(/^\[[\d-]+T[\d:.]+[+-]\d{2}:\d{2}\] \[info\] ✅ Backend initialized successfully\.$/m);

    run.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and exited by itself; one killed by the signal
    // would have no exit code.
    expect(await run.exited).toBe(0);
    expect(run.reports().at(-1)).toMatchObject({ what: 'exit', quitCalls: 1 });
    // Counting the line, instead of looking for it, catches a stop sequence that runs twice.
    expect(run.lines().filter((l) => l === STOPPED_LINE)).toHaveLength(1);
    expect(fs.existsSync(path.join(userData, LOCK_FILE))).toBe(false);
  }, 60_000);

  it('a second start while another instance runs exits at once, touching nothing', async () => {
    const appData = path.join(dir, 'config-2');
    // The variable makes the stub build its fake with otherInstance set, as if the single-instance
    // lock were already taken.
    const run = runDesktop(appData, { FAKE_OTHER_INSTANCE: '1' });
    expect(await run.exited).toBe(0);
    expect(run.lines()).toEqual(['ℹ️ Cavanta Cloud POS is already running: its window is shown instead.']);
    // Exactly one report: a window that had loaded would have added a 'loaded' one before it. The
    // lock was still asked for once.
    expect(run.reports()).toEqual([expect.objectContaining({ what: 'exit', lockRequests: 1, windows: [] })]);
    // The whole application-data folder is looked for, not just the one inside it, so even an
    // early mkdir would show.
    expect(fs.existsSync(appData)).toBe(false);
  }, 30_000);

  it('a per-user folder held by a running back end of the browser shell is refused, with where the lock is', async () => {
    const appData = path.join(dir, 'config-3');
    const userData = path.join(appData, 'cavanta-cloud-pos');
    // The folder and its lock must exist before the start, as the child is to find them held.
    fs.mkdirSync(userData, { recursive: true });
    // a live process: this test's own
    fs.writeFileSync(path.join(userData, LOCK_FILE), `${process.pid}\n`);
    const run = runDesktop(appData);
    expect(await run.exited).toBe(1);
    // toEqual on the full list means the refusal is the sole line printed, with the PID and the
    // lock's path filled in.
    expect(run.lines()).toEqual([
      `❌ Another Cavanta Cloud POS back end (PID ${process.pid}) already runs on this per-user folder; not starting a second one. If no such process runs, remove ${path.join(userData, LOCK_FILE)}.`,
    ]);
    expect(run.reports()).toEqual([expect.objectContaining({ what: 'exit', windows: [] })]);
    expect(fs.existsSync(path.join(userData, 'bd'))).toBe(false);
    // A refused start must leave a lock it does not own exactly as it was, or the holder would
    // lose its claim on the folder.
    expect(fs.readFileSync(path.join(userData, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  }, 30_000);
});

describe('one per-user folder for both shells', () => {
  it.each([
    // platform, environment, home, the desktop shell's application-data folder on it
    ['linux', {}, '/home/ana', '/home/ana/.config'],
    ['linux', { XDG_CONFIG_HOME: '/data/cfg' }, '/home/ana', '/data/cfg'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming'],
  ] as const)('on %s %j', (platform, env, home, appData) => {
    // The platform is passed as an argument instead of taken from the host, so the Windows row can
    // run on Linux and the reverse.
    const { asElectron, app } = fakeElectron();
    app.paths.appData = appData;
    const desktop = new ElectronShell(asElectron, platform).getPath('userData');
    // For the first row this is /home/ana/.config/cavanta-cloud-pos; the win32 row joins with a
    // backslash whatever the host's own separator is.
    expect(desktop).toBe(`${appData}${platform === 'win32' ? '\\' : '/'}cavanta-cloud-pos`);
    // The desktop shell starts from the path Electron reports, the default from environment and
    // home. Were the two to differ, the shells would keep separate databases and locks.
    expect(defaultUserData(platform, env, home)).toBe(desktop);
  });

  it('the browser shell without a folder given takes that default', () => {
    const shell = new WebShell({ bridgeScript: () => '' });
    // Both sides use the real platform, environment and home here, so this checks the wiring and
    // not a particular path.
    expect(shell.getPath('userData')).toBe(defaultUserData());
  });
});

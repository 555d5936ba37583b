import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import AdmZip from 'adm-zip';
import type { Env } from '../database/config';
import { copyWhole, dbDirs, removePartialCopies, syncTree } from '../database/setup';
import { durableWriteSync } from '../utils/durableWrite';
import { setEngineLostExplanation, portTakenMessage } from '../database/engineLost';
import { activeSetting, BIND_ADDRESS, FIREBIRD_PORT, patchConfText } from './firebirdConf';
import { log as defaultLog, type Logger } from '../utils/log';
import { describeHolder, portHolder } from './portHolder';
import { PRIVATE_DIR } from '../utils/privateFiles';
import { formatIdentity, identityOf, parseIdentity, type ProcessIdentity } from '../utils/processIdentity';

// The embedded Firebird server: unpacked from resources/firebird.zip into the
// per-user data directory on first start (and again when a new release
// brings a changed archive), its configuration patched for our client, the
// administrator login created once, then run as a child process for as long
// as the back end runs. Problems are logged, never thrown: the connection
// test of start-up judges whether a server is reachable.

export { FIREBIRD_PORT, patchConfText };
export { CONF_RULES } from './firebirdConf';
export const SECURITY_MARKER = '.security_initialized';
/** What a changed archive must not replace: the administrator login. */
const KEPT_ON_REPLACE = ['security3.fdb', SECURITY_MARKER] as const;
/** The archive the engine directory was unpacked from (its hash). */
export const ARCHIVE_STAMP = '.archive.sha256';
/** Beside the engine directory: the server this back end runs, so that the next start can stop one left behind. */
export const SERVER_RECORD = 'firebird_engine.pid';
const ENGINE_ADDRESS = `${BIND_ADDRESS}:${FIREBIRD_PORT}`;

/**
 * The server's arguments. Port and bind address live in firebird.conf:
 * given "-p", the server listens on every interface whatever the bind
 * address says. On Windows "-a" runs it as an application, not a service.
 */
function serverArgs(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['-a'] : [];
}
const ISQL_TIMEOUT_MS = 120_000;
const DEFAULT_STOP_GRACE_MS = 10_000;

export interface FirebirdEngineOptions {
  /** The shell's per-user data directory. */
  userData: string;
  /** The resources directory (firebird.zip and the template folder bd). */
  resourcesDir: string;
  platform: NodeJS.Platform;
  /** The administrator password (the connection's). */
  password: string;
  /** The environment isql runs with (plus the administrator login). */
  env?: Env;
  log?: Logger;
  /** Where the server's own output goes, line by line, as it comes (default: the back end's log, console and file). */
  output?: Logger;
}

export interface FirebirdEngine {
  startFirebirdServer(): void;
  stopFirebirdServer(): void;
  /** Stops the server if it runs and resolves once no server started here is left; one that ignores the request is killed after graceMs. */
  stopAndWait(graceMs?: number): Promise<void>;
  ensureFirebirdEngine(): string | null;
  patchFirebirdConf(engineDir: string): void;
  initSecurityDatabase(engineDir: string): void;
  ensureDatabaseFiles(): string;
  readonly fbProcess: ChildProcess | null;
  readonly engineDir: string;
}

function executableNames(platform: NodeJS.Platform): { server: string; isql: string } {
  return platform === 'win32' ? { server: 'firebird.exe', isql: 'isql.exe' } : { server: 'firebird', isql: 'isql' };
}

/** SQL string literal: single quotes doubled. */
function sqlLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** An archive entry's path inside `dir`, or an error for one that is absolute or climbs out (zip-slip). */
function entryTarget(dir: string, entryName: string): string {
  const name = entryName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || path.isAbsolute(entryName)) {
    throw new Error(`archive entry with an absolute path refused: ${entryName}`);
  }
  const target = path.resolve(dir, name);
  const rel = path.relative(dir, target);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new Error(`archive entry outside the engine directory refused: ${entryName}`);
  }
  return target;
}

/**
 * Refuses a folder on the way from `dir` to `target` that is a symbolic link:
 * writing through one would put the engine's files wherever it points.
 */
function assertNoLinkOnTheWay(dir: string, target: string): void {
  const steps = path.relative(dir, path.dirname(target)).split(path.sep).filter(Boolean);
  let at = dir;
  for (const step of steps) {
    at = path.join(at, step);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // created below, as a real folder
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw new Error(`archive entry through a link or a file refused: ${path.relative(dir, target)} (${path.relative(dir, at)})`);
    }
  }
}

export function createFirebirdEngine(options: FirebirdEngineOptions): FirebirdEngine {
  const { userData, resourcesDir, platform, password } = options;
  const log = options.log ?? defaultLog;
  const output = options.output ?? log;
  const env = options.env ?? process.env;
  const engineDir = path.join(userData, 'firebird_engine');
  const { dbDir, templateDir } = dbDirs(userData, resourcesDir);
  const names = executableNames(platform);
  const zipPath = path.join(resourcesDir, 'firebird.zip');
  const recordFile = path.join(userData, SERVER_RECORD);

  let fbProcess: ChildProcess | null = null;
  // servers started here that have not exited yet, each with its exit
  const running = new Map<ChildProcess, Promise<void>>();
  const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  function patchFirebirdConf(dir: string): void {
    const file = path.join(dir, 'firebird.conf');
    if (!fs.existsSync(file)) return;
    const patched = patchConfText(fs.readFileSync(file, 'utf8'));
    if (patched === null) return;
    log.info('🔧 Patching firebird.conf for client compatibility (WireCrypt, AuthServer) and loopback-only listening...');
    fs.writeFileSync(file, patched, 'utf8');
  }

  function initSecurityDatabase(dir: string): void {
    const isql = path.join(dir, names.isql);
    const marker = path.join(dir, SECURITY_MARKER);
    if (fs.existsSync(marker) || !fs.existsSync(isql)) return;
    log.info('🔐 Initializing Firebird security database (Creating SYSDBA)...');
    const tempDb = path.join(dir, 'init_temp.fdb');
    const script = path.join(dir, 'init_sec.sql');
    // Each step's failure is logged, never thrown: the script holds the
    // password, and start-up must go on.
    const step = (run: () => void): boolean => {
      try {
        run();
        return true;
      } catch (error) {
        log.error('❌ Failed to initialize security database:', error);
        return false;
      }
    };
    // Each file on its own; a step that leaves one behind is not done.
    const removeTempFiles = (): boolean => [tempDb, script].map((file) => step(() => fs.rmSync(file, { force: true }))).every(Boolean);
    // leftovers of a run cut short: isql will not create a database over an existing file
    if (!removeTempFiles()) return;
    const ran = step(() => {
      fs.writeFileSync(script, [
        `CREATE DATABASE ${sqlLiteral(tempDb)} USER 'SYSDBA' PASSWORD ${sqlLiteral(password)};`,
        `CREATE OR ALTER USER SYSDBA PASSWORD ${sqlLiteral(password)};`,
        'COMMIT;',
        'QUIT;',
        '',
      ].join('\n'), { encoding: 'utf8', mode: 0o600 });
      // An argument vector, not a command line: no shell sees the paths.
      execFileSync(isql, ['-q', '-i', script], {
        cwd: dir,
        stdio: 'ignore',
        windowsHide: true,
        timeout: ISQL_TIMEOUT_MS,
        env: { ...env, ISC_USER: 'SYSDBA', ISC_PASSWORD: password },
      });
    });
    if (!removeTempFiles() || !ran) return;
    if (!step(() => fs.writeFileSync(marker, 'done'))) return;
    log.info('✅ Security database initialized successfully.');
  }

  function extract(zip: AdmZip, into: string = engineDir): void {
    const entries = zip.getEntries();
    // every entry is checked before anything is written
    const targets = entries.map((e) => ({ entry: e, target: entryTarget(into, e.entryName) }));
    fs.mkdirSync(into, { recursive: true });
    const server = path.join(into, names.server);
    // what an extraction cut while writing the server left (durableWriteSync's temporary name)
    for (const name of fs.readdirSync(into)) {
      if (name.startsWith(`.${names.server}.`) && name.endsWith('.tmp')) fs.rmSync(path.join(into, name), { force: true });
    }
    // the server executable last: its presence means the engine is complete
    targets.sort((a, b) => Number(a.target === server) - Number(b.target === server));
    for (const { entry, target } of targets) {
      // checked as we go, against what is on the disk now
      assertNoLinkOnTheWay(into, target);
      if (entry.isDirectory) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // the archive's permission bits (wrappers and binaries must stay executable)
      const mode = (entry.header.attr >>> 16) & 0o777;
      const options = platform === 'win32' || !mode ? {} : { mode: mode & 0o755 };
      if (target === server) {
        // it marks the engine complete: the rest on the disk first, and it only ever whole
        syncTree(into);
        durableWriteSync(target, entry.getData(), options);
        continue;
      }
      fs.rmSync(target, { force: true });
      fs.writeFileSync(target, entry.getData(), options);
    }
  }

  const archiveHash = () => crypto.createHash('sha256').update(fs.readFileSync(zipPath)).digest('hex');
  const stampOf = (dir: string) => {
    try { return fs.readFileSync(path.join(dir, ARCHIVE_STAMP), 'utf8').trim(); } catch { return null; }
  };
  const oldDir = `${engineDir}.old`;
  const newDir = `${engineDir}.new`;

  /**
   * A changed archive (a new release) replaces the engine: unpacked beside
   * it, given the old engine's security database, then swapped in by two
   * renames. A start cut between them finds the old engine put back.
   */
  function replaceEngine(hash: string): void {
    log.info(`📦 The Firebird engine archive ${zipPath} has changed: replacing the engine in ${engineDir} (its security database is kept)...`);
    fs.rmSync(newDir, { recursive: true, force: true });
    extract(new AdmZip(zipPath), newDir);
    for (const name of KEPT_ON_REPLACE) {
      const from = path.join(engineDir, name);
      if (fs.existsSync(from)) fs.copyFileSync(from, path.join(newDir, name));
    }
    fs.writeFileSync(path.join(newDir, ARCHIVE_STAMP), hash);
    syncTree(newDir);
    fs.rmSync(oldDir, { recursive: true, force: true });
    fs.renameSync(engineDir, oldDir);
    fs.renameSync(newDir, engineDir);
    fs.rmSync(oldDir, { recursive: true, force: true });
    log.info('✅ Firebird engine replaced.');
  }

  function ensureFirebirdEngine(): string | null {
    const exe = path.join(engineDir, names.server);
    // a replacement cut between its two renames: the old engine goes back
    if (!fs.existsSync(engineDir) && fs.existsSync(oldDir)) fs.renameSync(oldDir, engineDir);
    if (fs.existsSync(exe)) {
      try {
        const hash = fs.existsSync(zipPath) ? archiveHash() : null;
        if (hash !== null && hash !== stampOf(engineDir)) replaceEngine(hash);
      } catch (error) {
        // the engine in place still serves
        log.error('❌ Failed to replace the Firebird engine:', error);
        fs.rmSync(newDir, { recursive: true, force: true });
      }
      try {
        patchFirebirdConf(engineDir);
      } catch (error) {
        // an unpatched configuration could listen beyond loopback: do not run it
        log.error('❌ Failed to patch firebird.conf:', error);
        return null;
      }
      initSecurityDatabase(engineDir);
      return exe;
    }
    if (!fs.existsSync(zipPath)) {
      log.error(`❌ Firebird engine zip not found at: ${zipPath}`);
      return null;
    }
    try {
      log.info(`📦 Extracting Firebird engine from ${zipPath} to ${engineDir}...`);
      const hash = archiveHash();
      extract(new AdmZip(zipPath));
      fs.writeFileSync(path.join(engineDir, ARCHIVE_STAMP), hash);
      log.info('✅ Firebird engine extracted successfully.');
      patchFirebirdConf(engineDir);
      initSecurityDatabase(engineDir);
      if (platform !== 'win32') fs.chmodSync(exe, 0o755);
      return exe;
    } catch (error) {
      log.error('❌ Failed to extract Firebird engine:', error);
      return null;
    }
  }

  /** The record of the server a back end started, or null. */
  function readServerRecord(): ReturnType<typeof parseIdentity> {
    try { return parseIdentity(fs.readFileSync(recordFile, 'utf8')); } catch { return null; }
  }

  /**
   * A server that a back end which died left running (Windows has no
   * parent-death signal) holds the port and the database: it is stopped,
   * but only a process that is still the one recorded (same pid, same start
   * time, its executable the recorded one or inside the engine directory).
   */
  function stopLeftServer(): void {
    const recorded = readServerRecord();
    if (recorded === null) { fs.rmSync(recordFile, { force: true }); return; }
    if (recorded.start === undefined) return;
    const now = identityOf(recorded.pid, platform);
    const inside = now !== null && !path.relative(engineDir, now.exe).startsWith('..') && !path.isAbsolute(path.relative(engineDir, now.exe));
    const ours = now !== null && now.start === recorded.start && (now.exe === recorded.exe || inside);
    if (ours && ![...running.keys()].some((c) => c.pid === recorded.pid)) {
      log.warn(`⚠️ Stopping a Firebird server left running by an earlier back end (PID ${recorded.pid})...`);
      try {
        process.kill(recorded.pid);
        if (!waitGone(recorded as ProcessIdentity, DEFAULT_STOP_GRACE_MS)) {
          process.kill(recorded.pid, 'SIGKILL');
          waitGone(recorded as ProcessIdentity, 2_000);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') log.error('❌ The server left running could not be stopped:', error);
      }
    }
    fs.rmSync(recordFile, { force: true });
  }

  function waitGone(recorded: ProcessIdentity, ms: number): boolean {
    const deadline = performance.now() + ms;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (performance.now() < deadline) {
      const now = identityOf(recorded.pid, platform);
      // a zombie (exited, not yet reaped by whoever adopted it) counts as gone
      if (now === null || now.start !== recorded.start || isZombie(recorded.pid)) return true;
      Atomics.wait(pause, 0, 0, 50);
    }
    return false;
  }

  const isZombie = (pid: number) => {
    if (platform !== 'linux') return false;
    try { return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8')); } catch { return true; }
  };

  /** The port the engine's own configuration names (null without one: a server configured elsewhere). */
  function configuredPort(): number | null {
    try {
      const port = Number(activeSetting(fs.readFileSync(path.join(engineDir, 'firebird.conf'), 'utf8'), 'RemoteServicePort'));
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  }

  /** Why the engine is not reachable when another program holds its address; null otherwise. */
  function portTaken(): string | null {
    const port = configuredPort();
    const holder = port === null ? null : portHolder(port, platform);
    if (holder === null || (holder.pid !== null && [...running.keys()].some((c) => c.pid === holder.pid))) return null;
    return portTakenMessage(port === FIREBIRD_PORT ? ENGINE_ADDRESS : `${BIND_ADDRESS}:${port}`, describeHolder(holder));
  }

  const sayPortTaken = () => {
    const why = portTaken();
    if (why) log.error(`❌ ${why}`);
    return why !== null;
  };

  function ensureDatabaseFiles(): string {
    fs.mkdirSync(dbDir, { recursive: true, mode: PRIVATE_DIR });
    if (fs.existsSync(templateDir)) {
      for (const name of fs.readdirSync(templateDir)) {
        if (name === '.gitkeep') continue;
        const target = path.join(dbDir, name);
        removePartialCopies(target);
        if (fs.existsSync(target)) continue;
        log.info(`📄 Copying template database: ${name} to ${dbDir}`);
        // never over an existing file, even one that appeared meanwhile; whole or not at all
        copyWhole(path.join(templateDir, name), target);
      }
    }
    return dbDir;
  }

  function track(child: ChildProcess): void {
    // If the back end ends without stopping it, the server still gets its termination request.
    const onBackendExit = () => { if (isRunning(child)) child.kill(); };
    process.once('exit', onBackendExit);
    running.set(child, new Promise<void>((resolve) => {
      const done = () => {
        running.delete(child);
        process.removeListener('exit', onBackendExit);
        if (fbProcess === child) fbProcess = null;
        resolve();
      };
      child.once('error', (error) => {
        log.error('❌ Error starting Firebird server:', error);
        if (child.pid === undefined) done();
      });
      child.once('exit', (code, signal) => {
        // A stop we asked for (a signal sent to it: `killed`) is not a crash, whatever code the server ends with.
        if (!child.killed) {
          log.warn(signal ? `⚠️ Firebird server ended by signal: ${signal}` : `⚠️ Firebird server exited with code: ${code}`);
          sayPortTaken();
        }
        const recorded = readServerRecord();
        if (recorded !== null && recorded.pid === child.pid) fs.rmSync(recordFile, { force: true });
        done();
      });
    }));
  }

  function startFirebirdServer(): void {
    try {
      stopLeftServer();
    } catch (error) {
      log.error('❌ The record of an earlier server could not be read:', error);
    }
    const exe = ensureFirebirdEngine();
    if (!exe) {
      log.warn('⚠️ Firebird engine not available. Embedded server will not start.');
      return;
    }
    let cwd = dbDir;
    try {
      cwd = ensureDatabaseFiles();
    } catch (error) {
      log.error('❌ Failed to supply the database files:', error);
      if (!fs.existsSync(cwd)) cwd = engineDir;
    }
    log.info(`🚀 Starting Firebird server from: ${exe}`);
    // said at once: the server itself would only give up after its bind retries
    sayPortTaken();
    setEngineLostExplanation(portTaken);
    try {
      const child = spawn(exe, serverArgs(platform), { cwd, detached: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      // the server's own words are what a support call needs when it will not start
      for (const [stream, write] of [[child.stdout, output.info], [child.stderr, output.warn]] as const) {
        if (stream) readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => write(`[firebird] ${line}`));
      }
      fbProcess = child;
      track(child);
      // without a pid the spawn failed; its error follows as an event
      if (child.pid !== undefined) {
        log.info(`✅ Firebird server started (PID: ${child.pid})`);
        const me = identityOf(child.pid, platform);
        if (me) durableWriteSync(recordFile, formatIdentity({ ...me, exe: me.exe || exe }));
      }
    } catch (error) {
      log.error('❌ Exception thrown while starting Firebird:', error);
    }
  }

  function stopFirebirdServer(): void {
    const child = fbProcess;
    if (!child) return;
    log.info('🛑 Stopping internal Firebird server...');
    fbProcess = null;
    child.kill();
  }

  async function stopAndWait(graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
    stopFirebirdServer();
    const waits = [...running].map(async ([child, exited]) => {
      const force = setTimeout(() => { if (isRunning(child)) child.kill('SIGKILL'); }, graceMs);
      try { await exited; } finally { clearTimeout(force); }
    });
    await Promise.all(waits);
  }

  return {
    startFirebirdServer,
    stopFirebirdServer,
    stopAndWait,
    ensureFirebirdEngine,
    patchFirebirdConf,
    initSecurityDatabase,
    ensureDatabaseFiles,
    get fbProcess() { return fbProcess; },
    engineDir,
  };
}

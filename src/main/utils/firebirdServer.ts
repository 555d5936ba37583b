import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import AdmZip from 'adm-zip';
import type { Env } from '../database/config';
import { copyWhole, dbDirs, removePartialCopies, syncTree } from './dbSetup';
import { durableWriteSync } from './durableWrite';
import { log as defaultLog, fileLog, type Logger } from './log';
import { PRIVATE_DIR } from './privateFiles';

// The embedded Firebird server: unpacked from resources/firebird.zip into the
// per-user data directory on first start, its configuration patched for our
// client, the administrator login created once, then run as a child process
// for as long as the back end runs. Problems are logged, never thrown: the
// connection test of start-up judges whether a server is reachable.

export const FIREBIRD_PORT = 3050;
export const SERVER_ARGS = ['-a', '-p', String(FIREBIRD_PORT)] as const;
export const SECURITY_MARKER = '.security_initialized';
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
  /** Where the server's own output goes, line by line (default: the log file only, not the console). */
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

export function executableNames(platform: NodeJS.Platform): { server: string; isql: string } {
  return platform === 'win32' ? { server: 'firebird.exe', isql: 'isql.exe' } : { server: 'firebird', isql: 'isql' };
}

/** SQL string literal: single quotes doubled. */
export function sqlLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

interface ConfRule {
  key: string;
  /**
   * A setting line: the key, maybe commented out by one "#". Blanks never
   * span lines, so a setting with an empty value cannot swallow the next line.
   */
  line: RegExp;
  acceptable(text: string): boolean;
  replacement: string;
}

// What our client needs (legacy login, no wire encryption), and a server that
// answers on loopback only: the administrator password is a well-known
// default and nothing on the wire is encrypted.
export const CONF_RULES: readonly ConfRule[] = [
  {
    key: 'WireCrypt',
    line: /^#?[ \t]*WireCrypt[ \t]*=[ \t]*.*$/gm,
    acceptable: (text) => /WireCrypt[ \t]*=[ \t]*Disabled/.test(text),
    replacement: 'WireCrypt = Disabled',
  },
  {
    key: 'AuthServer',
    line: /^#?[ \t]*AuthServer[ \t]*=[ \t]*.*$/gm,
    acceptable: (text) => /AuthServer[ \t]*=[ \t]*.*?Legacy_Auth/.test(text),
    replacement: 'AuthServer = Legacy_Auth, Srp, Win_Sspi',
  },
  {
    // Only active lines count: a commented one leaves the default, every interface.
    key: 'RemoteBindAddress',
    line: /^#?[ \t]*RemoteBindAddress[ \t]*=[ \t]*.*$/gm,
    acceptable: (text) => {
      const active = text.split(/\r?\n/).filter((l) => /^\s*RemoteBindAddress\s*=/.test(l));
      return active.length > 0 && active.every((l) => /^\s*RemoteBindAddress\s*=\s*127\.0\.0\.1\s*$/.test(l));
    },
    replacement: 'RemoteBindAddress = 127.0.0.1',
  },
];

/** The patched text of a firebird.conf, or null when it needs no change. */
export function patchConfText(original: string): string | null {
  let text = original;
  for (const rule of CONF_RULES) {
    if (!new RegExp(rule.line.source, 'm').test(text)) text = `${text}\n${rule.replacement}\n`;
    else if (!rule.acceptable(text)) text = text.replace(rule.line, rule.replacement);
  }
  return text === original ? null : text;
}

/** An archive entry's path inside `dir`, or an error for one that is absolute or climbs out (zip-slip). */
export function entryTarget(dir: string, entryName: string): string {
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
export function assertNoLinkOnTheWay(dir: string, target: string): void {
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
  const output = options.output ?? fileLog;
  const env = options.env ?? process.env;
  const engineDir = path.join(userData, 'firebird_engine');
  const { dbDir, templateDir } = dbDirs(userData, resourcesDir);
  const names = executableNames(platform);
  const zipPath = path.join(resourcesDir, 'firebird.zip');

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

  function extract(zip: AdmZip): void {
    const entries = zip.getEntries();
    // every entry is checked before anything is written
    const targets = entries.map((e) => ({ entry: e, target: entryTarget(engineDir, e.entryName) }));
    fs.mkdirSync(engineDir, { recursive: true });
    const server = path.join(engineDir, names.server);
    // what an extraction cut while writing the server left (durableWriteSync's temporary name)
    for (const name of fs.readdirSync(engineDir)) {
      if (name.startsWith(`.${names.server}.`) && name.endsWith('.tmp')) fs.rmSync(path.join(engineDir, name), { force: true });
    }
    // the server executable last: its presence means the engine is complete
    targets.sort((a, b) => Number(a.target === server) - Number(b.target === server));
    for (const { entry, target } of targets) {
      // checked as we go, against what is on the disk now
      assertNoLinkOnTheWay(engineDir, target);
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
        syncTree(engineDir);
        durableWriteSync(target, entry.getData(), options);
        continue;
      }
      fs.rmSync(target, { force: true });
      fs.writeFileSync(target, entry.getData(), options);
    }
  }

  function ensureFirebirdEngine(): string | null {
    const exe = path.join(engineDir, names.server);
    if (fs.existsSync(exe)) {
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
      extract(new AdmZip(zipPath));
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
      child.once('exit', (code) => {
        // A stop we asked for (a signal sent to it: `killed`) is not a crash, whatever code the server ends with.
        if (code !== null && code !== 0 && !child.killed) log.warn(`⚠️ Firebird server exited with code: ${code}`);
        done();
      });
    }));
  }

  function startFirebirdServer(): void {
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
    try {
      const child = spawn(exe, [...SERVER_ARGS], { cwd, detached: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      // the server's own words are what a support call needs when it will not start
      for (const [stream, write] of [[child.stdout, output.info], [child.stderr, output.warn]] as const) {
        if (stream) readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => write(`[firebird] ${line}`));
      }
      fbProcess = child;
      track(child);
      // without a pid the spawn failed; its error follows as an event
      if (child.pid !== undefined) log.info(`✅ Firebird server started (PID: ${child.pid})`);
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

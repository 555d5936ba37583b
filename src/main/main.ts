import path from 'node:path';
import dotenv from 'dotenv';
import { readConnectionConfig, type Env } from './database/config';
import { createDb, type Db } from './database';
import { refreshIndexStatistics } from './database/statistics';
import { upgradeSchema } from './database/upgrade/runner';
import { initAllIPC, type RegistrationFunction } from './ipc';
import { createServices, type Services } from './services';
import type { KeyInput, MainWindow, Shell } from './shell/port';
import { dbDirs, setupDatabase } from './utils/dbSetup';
import { createFirebirdEngine } from './utils/firebirdServer';
import { ensurePrivateDir } from './utils/privateFiles';
import { isNoSpace } from './database/diskFull';
import { log as defaultLog, type Logger } from './utils/log';
import type { LoopClock } from './services/sync/clock';
import type { BackgroundSync } from './services/sync/syncBackground';

// Start-up and shut-down of the back end: the load sequence, the main window,
// the initialisation with retries, and the engine's stop at quit.

export interface Engine {
  startFirebirdServer(): void;
  stopFirebirdServer(): void;
  /** Stops the server and resolves once it has exited. */
  stopAndWait?(): Promise<void>;
}

/** What the start-up and the quit use of the upload loop; tests may hand in the start alone. */
export type SyncSeam = Pick<BackgroundSync, 'startBackgroundSync'> & Partial<Pick<BackgroundSync, 'prepare' | 'dispose'>>;

export interface Clock {
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** A server run by someone else (as in most tests): nothing to start or stop. */
export const externalEngine: Engine = { startFirebirdServer() {}, stopFirebirdServer() {} };

export const WINDOW_TITLE = 'Cavanta Cloud POS';
export const DEV_SERVER_URL = 'http://127.0.0.1:3000';
/** The last line of a clean stop. */
export const STOPPED_LINE = '🛑 The back end stopped.';
const ATTEMPTS = 5;
const ENGINE_WAIT_MS = 3000;
const RETRY_WAIT_MS = 2000;
const SYNC_INTERVAL_MS = 60000;

export interface LoadOptions {
  shell: Shell;
  /** Directory of the main back-end script (its __dirname). */
  mainScriptDir: string;
  cwd?: string;
  env?: Env;
  log?: Logger;
  engine?: Engine;
  /** The upload loop; the services' own when not given. */
  sync?: SyncSeam;
  clock?: Clock;
  /** The upload loop's time, when the services' loop is used. */
  loopClock?: LoopClock;
  registrations?: readonly RegistrationFunction[];
}

export interface Backend {
  readonly db: Db;
  readonly services: Services;
  readonly isDebugMode: boolean;
  /** `startFailure`: why the start cannot go on (the engine stopped on a full disk); the process then ends. */
  readonly state: { ipcInitialized: boolean; syncStarted: boolean; startFailure?: string };
  readonly paths: { appRoot: string; resourcesDir: string; dbDir: string };
  createWindow(): Promise<MainWindow>;
  initBackend(): Promise<void>;
  /** Settles when the start-up begun by the shell's ready event is over. */
  readonly started: Promise<MainWindow>;
  /** Quits the shell (its will-quit stops the engine) and resolves once the engine has exited. */
  shutdown(): Promise<void>;
}

/** The application root: two levels above the main script's directory. */
export function appRootOf(mainScriptDir: string): string {
  return path.resolve(mainScriptDir, '..', '..');
}

export function resourcesDirOf(shell: Shell, cwd: string): string {
  return shell.isPackaged ? shell.resourcesPath : path.join(cwd, 'resources');
}

export function isDevToolsKey(input: KeyInput): boolean {
  return input.key === 'F12' || (input.control && input.shift && input.key.toLowerCase() === 'i');
}

function loadEnvFile(file: string, env: Env): void {
  // never overrides what is already set
  dotenv.config({ path: file, processEnv: env as dotenv.DotenvPopulateInput, override: false, quiet: true } as dotenv.DotenvConfigOptions);
}

/** The load sequence, run before the shell is ready. */
export function loadBackend(options: LoadOptions): Backend {
  const { shell, mainScriptDir } = options;
  const cwd = options.cwd ?? process.cwd();
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const clock = options.clock ?? realClock;
  const appRoot = appRootOf(mainScriptDir);
  const resourcesDir = resourcesDirOf(shell, cwd);

  loadEnvFile(path.join(cwd, '.env'), env);
  const userData = shell.getPath('userData');
  ensurePrivateDir(userData, shell.platform);
  const dirs = dbDirs(userData, resourcesDir);
  setupDatabase(dirs, env, log);
  const config = readConnectionConfig(env, cwd);
  const db = createDb(config, log);
  const engine = options.engine ?? createFirebirdEngine({
    userData, resourcesDir, platform: shell.platform, password: config.connection.password, env, log,
  });
  const services = createServices(db, { userData, log, env, clock: options.loopClock, printer: shell, temp: shell.getPath('temp') });
  const sync: SyncSeam = options.sync ?? services.backgroundSync;
  const state: Backend['state'] = { ipcInitialized: false, syncStarted: false };
  // Read after the connection is configured: this file can only add later settings.
  loadEnvFile(shell.isPackaged ? path.join(appRoot, '.env.production') : path.join(cwd, '.env'), env);
  shell.removeMenu();
  const isDebugMode = !shell.isPackaged;
  if (!shell.isPackaged) shell.watchForRestart(path.dirname(mainScriptDir));

  async function initBackend(): Promise<void> {
    if (!state.ipcInitialized) {
      initAllIPC({ shell, services, log }, options.registrations);
      state.ipcInitialized = true;
    }
    try {
      await db.raw('SELECT 1 FROM rdb$database');
      log.info('🔥 Conexión a Firebird establecida');
      // the planner needs current selectivities to take the code and date indexes
      await refreshIndexStatistics(db).catch((error: unknown) => log.warn('⚠️ Index statistics were not refreshed:', error));
      // never throws: a failed step is logged and its calls refused in words
      await upgradeSchema(db, log);
      // the review's channels read the loop's columns from the first second
      if (!state.syncStarted) await sync.prepare?.();
      if (!state.syncStarted) sync.startBackgroundSync(SYNC_INTERVAL_MS);
      state.syncStarted = true;
      log.info('✅ Backend Local (IPC) inicializado correctamente y Sync en segundo plano iniciado.');
    } catch (error) {
      log.error('❌ Error al iniciar la base de datos local:', error);
      throw error;
    }
  }

  async function createWindow(): Promise<MainWindow> {
    const win = shell.createMainWindow({
      width: 1200,
      height: 800,
      title: WINDOW_TITLE,
      icon: path.join(appRoot, 'resources', 'favicon.ico'),
      preload: path.join(mainScriptDir, 'preload.js'),
      devTools: isDebugMode,
    });
    win.setKeyFilter((input) => {
      if (!isDevToolsKey(input)) return false;
      if (isDebugMode && input.type === 'keyDown') win.toggleDevTools();
      return true;
    });
    win.maximize();
    engine.startFirebirdServer();

    log.info('⏳ Waiting for Firebird engine to initialize...');
    await clock.sleep(ENGINE_WAIT_MS);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        await initBackend();
        log.info('✅ Backend initialized successfully.');
        break;
      } catch (error) {
        if (isNoSpace(error)) {
          // the engine stopped on a full disk: another try cannot help, a restart once space is freed can
          state.startFailure = (error as Error).message;
          log.error(`❌ ${state.startFailure}`);
          break;
        }
        const left = ATTEMPTS - attempt;
        log.error(`❌ Error initializing backend. Retries left: ${left}`, error);
        if (left === 0) {
          log.error('❌ Failed to connect to Firebird after multiple attempts.');
          break;
        }
        log.info('⏳ Retrying in 2 seconds...');
        await clock.sleep(RETRY_WAIT_MS);
      }
    }

    try {
      if (shell.isPackaged) await win.loadFile(path.join(resourcesDir, 'app', 'index.html'));
      else await win.loadURL(DEV_SERVER_URL);
    } catch (error) {
      log.error('❌ The interface could not be loaded:', error);
    }
    return win;
  }

  let resolveStarted!: (win: MainWindow) => void;
  let rejectStarted!: (error: unknown) => void;
  const started = new Promise<MainWindow>((resolve, reject) => { resolveStarted = resolve; rejectStarted = reject; });
  started.catch((error) => log.error('❌ Start-up failed:', error));

  shell.onReady(() => { createWindow().then(resolveStarted, rejectStarted); });
  let stopLogged = false;
  const logStopped = () => {
    if (!stopLogged) log.info(STOPPED_LINE);
    stopLogged = true;
  };
  shell.onWillQuit(() => {
    engine.stopFirebirdServer();
    // the desktop shell ends the process once will-quit returns: nothing later would be logged
    if (shell.kind === 'electron') logStopped();
  });
  shell.onAllWindowsClosed(() => { if (shell.platform !== 'darwin') shell.quit(); });

  async function shutdown(): Promise<void> {
    await sync.dispose?.();
    shell.quit();
    await engine.stopAndWait?.();
    logStopped();
  }

  return { db, services, isDebugMode, state, paths: { appRoot, resourcesDir, dbDir: dirs.dbDir }, createWindow, initBackend, started, shutdown };
}

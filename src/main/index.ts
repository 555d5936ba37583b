import fs from 'node:fs';
import path from 'node:path';
import { loadBackend, type Backend } from './main';
import type { Shell } from './shell/port';
import { shellPort, WebShell } from './shell/web';
import { isNoSpace, startOnFullDiskMessage } from './database/diskFull';
import { describeBackend } from './status';
import { lockRefusal, takeInstanceLock } from './utils/instanceLock';
import { closeLogFile, log, openLogFile } from './utils/log';

// Process entry (the package's main). Inside the desktop shell the Electron
// adapter serves; elsewhere the browser shell serves the same channels and
// `api` over loopback HTTP. Either way one back end owns the per-user folder.

function pickShell(): Shell {
  if (process.versions.electron) {
    const { ElectronShell } = require('./shell/electron') as typeof import('./shell/electron');
    return new ElectronShell(undefined, undefined, log);
  }
  const bridgeFile = path.join(__dirname, 'bridge.js');
  return new WebShell({
    port: shellPort(process.env.CAVANTA_SHELL_PORT),
    userData: process.env.CAVANTA_USER_DATA || undefined,
    chromium: process.env.CHROMIUM_PATH || undefined,
    bridgeScript: () => fs.readFileSync(bridgeFile, 'utf8'),
    onExit: () => exitWhenEngineStopped(),
  });
}

let backend: Backend | null = null;

// The process ends only once the engine has: no server outlives the back end.
function exitWhenEngineStopped(): void {
  // the exit code is 0 unless start-up failed
  void (backend?.shutdown() ?? Promise.resolve()).finally(() => process.exit());
}

/** Ends a start that must not go on, before anything was started. */
function endNow(shell: Shell, code: number): void {
  process.exitCode = code;
  if (shell.kind === 'electron') shell.quit();
  else process.exit(code);
}

function start(shell: Shell): void {
  const userData = shell.getPath('userData');
  if (!shell.requestSingleInstance()) {
    log.info('ℹ️ Cavanta Cloud POS is already running: its window is shown instead.');
    endNow(shell, 0);
    return;
  }
  try {
    run(shell, userData);
  } catch (error) {
    // a full disk ends the start at once, in words, rather than half started
    if (!isNoSpace(error)) throw error;
    // the file log cannot take the line either
    closeLogFile();
    log.error(`❌ ${startOnFullDiskMessage(userData)}`);
    endNow(shell, 1);
  }
}

function run(shell: Shell, userData: string): void {
  openLogFile(path.join(userData, 'logs'));
  // the desktop shell's lock is per user session; this one also keeps a
  // browser-shell back end and a desktop one off the same folder
  const lock = takeInstanceLock(userData);
  if (!lock.held) {
    log.error(lockRefusal(lock));
    endNow(shell, 1);
    return;
  }
  process.once('exit', () => lock.release());

  backend = loadBackend({ shell, mainScriptDir: __dirname });
  const running = backend;

  // A signal quits as the shell would: its will-quit stops the engine.
  let quitting = false;
  const stopOnSignal = (signal: string) => {
    if (quitting) return;
    quitting = true;
    log.info(`🛑 ${signal}: shutting down`);
    exitWhenEngineStopped();
  };
  process.on('SIGINT', () => stopOnSignal('SIGINT'));
  process.on('SIGTERM', () => stopOnSignal('SIGTERM'));

  void running.started.then(() => {
    if (!running.state.startFailure) return;
    process.exitCode = 1;
    exitWhenEngineStopped();
  }, () => undefined);

  if (shell instanceof WebShell) {
    shell.setStatus(describeBackend(running, process.env));
    shell.run().catch((error) => {
      if (isNoSpace(error)) log.error(`❌ ${startOnFullDiskMessage(userData)}`);
      else log.error('❌ The web shell could not start:', error);
      process.exitCode = 1;
      exitWhenEngineStopped();
    });
  }
}

start(pickShell());

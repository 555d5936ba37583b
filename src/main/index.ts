import fs from 'node:fs';
import path from 'node:path';
import { loadBackend } from './main';
import type { Shell } from './shell/port';
import { shellPort, WebShell } from './shell/web';
import { describeBackend } from './status';
import { log } from './utils/log';

// Process entry. Inside the desktop shell the Electron adapter serves;
// elsewhere the browser shell serves the same channels and `api` over
// loopback HTTP.

// The process ends only once the engine has: no server outlives the back end.
function exitWhenEngineStopped(): void {
  // the exit code is 0 unless start-up failed
  void backend.shutdown().finally(() => process.exit());
}

function pickShell(): Shell {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ElectronShell } = require('./shell/electron') as typeof import('./shell/electron');
    return new ElectronShell();
  }
  const bridgeFile = path.join(__dirname, 'bridge.js');
  return new WebShell({
    port: shellPort(process.env.CAVANTA_SHELL_PORT),
    userData: process.env.CAVANTA_USER_DATA || undefined,
    chromium: process.env.CHROMIUM_PATH || undefined,
    bridgeScript: () => fs.readFileSync(bridgeFile, 'utf8'),
    onExit: exitWhenEngineStopped,
  });
}

const shell = pickShell();
const backend = loadBackend({ shell, mainScriptDir: __dirname });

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

if (shell instanceof WebShell) {
  shell.setStatus(describeBackend(backend, process.env));
  shell.run().catch((error) => {
    log.error('❌ The web shell could not start:', error);
    process.exitCode = 1;
    exitWhenEngineStopped();
  });
}

import { loadBackend } from './main';
import type { Shell } from './shell/port';
import { TestShell, type TestWindow } from './shell/test';
import { log } from './utils/log';

// Process entry. Inside the desktop shell the Electron adapter serves;
// elsewhere the back end runs standalone in the in-memory shell.

function pickShell(): Shell {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ElectronShell } = require('./shell/electron') as typeof import('./shell/electron');
    return new ElectronShell();
  }
  return new TestShell({ userData: process.env.CAVANTA_USER_DATA || undefined });
}

const shell = pickShell();
const backend = loadBackend({ shell, mainScriptDir: __dirname });

// In every shell a signal quits as the shell would (its will-quit stops the
// engine) and the engine's exit is awaited: no server outlives the back end.
let quitting = false;
const stopOnSignal = (signal: string) => {
  if (quitting) return;
  quitting = true;
  log.info(`🛑 ${signal}: shutting down`);
  void backend.shutdown().finally(() => process.exit(0));
};
process.on('SIGINT', () => stopOnSignal('SIGINT'));
process.on('SIGTERM', () => stopOnSignal('SIGTERM'));

if (shell instanceof TestShell) {
  shell.run();
  void backend.started.then((win) => {
    const { loaded } = win as TestWindow;
    log.info('ℹ️ No window in this shell: the interface would load', loaded?.url ?? loaded?.file);
  });
}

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
    bridgeScript: () => fs.readFileSync(bridgeFile, 'utf8'),
    onExit: () => process.exit(0),
  });
}

const shell = pickShell();
const backend = loadBackend({ shell, mainScriptDir: __dirname });

if (shell instanceof WebShell) {
  shell.setStatus(describeBackend(backend, process.env));
  let quitting = false;
  const stop = (signal: string) => {
    if (quitting) return;
    quitting = true;
    log.info(`🛑 ${signal}: shutting down`);
    shell.quit();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  shell.run().catch((error) => {
    log.error('❌ The web shell could not start:', error);
    process.exit(1);
  });
}

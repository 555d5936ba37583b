// `npm start`: runs the back end standalone. The back end unpacks and runs its
// own Firebird engine (resources/firebird.zip, built by the set-up) on
// 127.0.0.1:3050 and stops it when it ends; this launcher only picks the
// per-user data directory and passes Ctrl+C on.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { isListening } from '../tools/firebird/fbroot.mjs';
import { moduleDir } from '../tools/build/own-path.mjs';
import { whenNpmGone } from '../tools/build/npm-parent.mjs';

const repo = moduleDir(import.meta.url, '..');
const ENGINE_PORT = 3050;

const env = { ...process.env };
// the back end's own default (src/main/utils/appData.ts), spelled out to print it
const appData = process.platform === 'win32' ? process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming')
  : process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support')
    : process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
env.CAVANTA_USER_DATA ||= path.join(appData, 'cavanta-cloud-pos');
console.log(`[start] per-user data: ${env.CAVANTA_USER_DATA}`);
if (await isListening(ENGINE_PORT)) {
  console.log(`[start] something already listens on 127.0.0.1:${ENGINE_PORT}: the embedded engine will not get the port`);
}

const backend = spawn(process.execPath, [path.join(repo, 'dist', 'main', 'index.js')], { cwd: repo, env, stdio: 'inherit' });
// the back end stops its engine and waits for it before it exits
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
console.log(`[start] back end pid ${backend.pid}; stop it with SIGTERM to this launcher (pid ${process.pid}) or to npm`);

// npm stopped by its pid would leave the back end holding its engine
whenNpmGone(() => {
  console.log('[start] npm is gone: stopping the back end');
  backend.kill('SIGTERM');
}, 1000);

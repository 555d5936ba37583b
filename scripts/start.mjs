// `npm start`: runs the back end standalone. Until the application ships its
// own engine, this launcher runs Debian's Firebird with a private
// configuration on the engine's port and stops it, by its pid, when the back
// end ends.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { isListening, makeFirebirdRoot, startServer, stopServer } from '../tools/firebird/fbroot.mjs';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(import.meta.url);
require('dotenv').config({ path: path.join(repo, '.env'), quiet: true });
const { dbSetting } = require(path.join(repo, 'dist', 'main', 'database', 'config.js'));

const env = { ...process.env };
env.CAVANTA_USER_DATA ||= path.join(os.homedir(), '.config', 'cavanta-cloud-pos');
const port = Number(dbSetting('DB_PORT', env)) || 3050;

let server = null;
if (await isListening(port)) {
  console.log(`[start] a server already listens on 127.0.0.1:${port}; the back end will use it`);
} else {
  const root = makeFirebirdRoot(path.join(env.CAVANTA_USER_DATA, 'dev_firebird'), { port, password: dbSetting('DB_PASS', env) });
  server = await startServer(root, { port, logFile: path.join(root, 'server.log') });
  console.log(`[start] Firebird listening on 127.0.0.1:${port} (pid ${server.pid})`);
}

const backend = spawn(process.execPath, [path.join(repo, 'dist', 'main', 'index.js')], { cwd: repo, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.once('exit', async (code, signal) => {
  // wait for our server, so nothing outlives the launcher
  if (server) await stopServer(server);
  process.exit(code ?? (signal ? 1 : 0));
});

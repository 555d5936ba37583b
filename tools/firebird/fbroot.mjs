// Runs Debian's Firebird 3 binaries against a private root directory: its own
// firebird.conf, security database, lock and temp folders. The binaries read
// their configuration from the directory named by FIREBIRD, so several
// servers (tests, development) can live side by side with the system's.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const LIB_CANDIDATES = ['/usr/lib/x86_64-linux-gnu/firebird/3.0', '/usr/lib/aarch64-linux-gnu/firebird/3.0', '/usr/lib/firebird/3.0'];
const SHARED = ['plugins', 'intl', 'lib', 'UDF', 'firebird.msg'];

/** Where the installed Firebird 3 lives, or null when it is not installed. */
export function findFirebird() {
  const libDir = LIB_CANDIDATES.find((d) => fs.existsSync(path.join(d, 'plugins', 'libEngine12.so')));
  const server = '/usr/sbin/firebird';
  const isql = '/usr/bin/isql-fb';
  const svcmgr = '/usr/bin/fbsvcmgr';
  const securitySql = '/usr/share/firebird/3.0/security.sql';
  if (!libDir || ![server, isql, svcmgr, securitySql].every((f) => fs.existsSync(f))) return null;
  return { libDir, server, isql, svcmgr, securitySql };
}

/** findFirebird, or an error naming the packages to install. */
export function requireFirebird() {
  const fb = findFirebird();
  if (!fb) throw new Error('Firebird 3 is not installed (firebird3.0-server, firebird3.0-utils)');
  return fb;
}

/** SQL string literal: single quotes doubled. */
export function sqlString(value) {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** Environment that points the Firebird binaries at `root`. */
export function firebirdEnv(root) {
  return { ...process.env, FIREBIRD: root, FIREBIRD_LOCK: path.join(root, 'lock'), FIREBIRD_TMP: path.join(root, 'tmp') };
}

/** Runs an isql script in embedded mode (no server), failing on the first error. */
export function runIsql(root, script, args = []) {
  const { isql } = requireFirebird();
  const file = path.join(root, 'tmp', `script-${process.pid}-${Date.now()}.sql`);
  fs.writeFileSync(file, script, 'utf8');
  try {
    return execFileSync(isql, ['-q', '-b', '-ch', 'UTF8', ...args, '-i', file], {
      env: firebirdEnv(root), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    // the script may hold a password: report isql's own output only
    throw new Error(`isql failed: ${String(err.stderr || err.stdout || err.message).trim()}`);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * Lays out a private Firebird root: shared binaries linked, a fresh security
 * database holding SYSDBA for legacy login, and a configuration that listens
 * on loopback only with wire encryption off (what our client speaks).
 */
export function makeFirebirdRoot(root, { port, password }) {
  const fb = requireFirebird();
  fs.mkdirSync(path.join(root, 'lock'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  for (const name of SHARED) {
    const link = path.join(root, name);
    if (!fs.existsSync(link) && fs.existsSync(path.join(fb.libDir, name))) fs.symlinkSync(path.join(fb.libDir, name), link);
  }
  const security = path.join(root, 'security3.fdb');
  fs.writeFileSync(path.join(root, 'firebird.conf'), [
    `RemoteServicePort = ${port}`,
    'RemoteBindAddress = 127.0.0.1',
    'WireCrypt = Disabled',
    'AuthServer = Legacy_Auth, Srp',
    'AuthClient = Legacy_Auth, Srp',
    'UserManager = Legacy_UserManager, Srp',
    `SecurityDatabase = ${security}`,
    'DatabaseAccess = Full',
    '',
  ].join('\n'));
  fs.writeFileSync(path.join(root, 'databases.conf'), '');
  fs.writeFileSync(path.join(root, 'plugins.conf'), '');
  if (!fs.existsSync(security)) createSecurityDatabase(root, security, { password });
  return root;
}

/**
 * Creates a security database from Debian's script with the binaries pointed
 * at `root` (laid out as above); with a password, SYSDBA gets it in the legacy
 * store, and without one the database holds no login yet.
 */
export function createSecurityDatabase(root, file, { password } = {}) {
  const { securitySql } = requireFirebird();
  runIsql(root, [
    `CREATE DATABASE ${sqlString(file)} USER 'SYSDBA';`,
    `INPUT ${sqlString(securitySql)};`,
    ...(password === undefined ? [] : [`CREATE OR ALTER USER SYSDBA PASSWORD ${sqlString(password)} USING PLUGIN Legacy_UserManager;`]),
    'COMMIT;',
    '',
  ].join('\n'));
}

/**
 * Starts the server of a root made by makeFirebirdRoot and resolves once it
 * answers a service request on its port. The caller stops it by its pid.
 */
export async function startServer(root, { port, logFile, timeoutMs = 15000 }) {
  const { server } = requireFirebird();
  const out = logFile ? fs.openSync(logFile, 'a') : 'ignore';
  // No "-p": with it the server binds every interface, ignoring RemoteBindAddress.
  const child = spawn(server, [], { cwd: root, env: firebirdEnv(root), stdio: ['ignore', out, out] });
  let exited = null;
  child.once('exit', (code, signal) => { exited = { code, signal }; });
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    if (exited) throw new Error(`Firebird server exited early (${JSON.stringify(exited)}); see ${logFile ?? 'its log'}`);
    if (await isListening(port) && (await answersServiceRequest(root, port))) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`Firebird server did not answer on 127.0.0.1:${port} within ${timeoutMs} ms`);
}

/**
 * Whether the server answers a service request. It listens before it has laid
 * out its lock table (some 90 KB in the root, a few ms later under load); a
 * login needs that table, so any answer, a refused login too, means it is set up.
 */
function answersServiceRequest(root, port) {
  const { svcmgr } = requireFirebird();
  return new Promise((resolve) => {
    execFile(svcmgr, [`127.0.0.1/${port}:service_mgr`, 'info_server_version'], {
      env: { ...firebirdEnv(root), ISC_USER: 'SYSDBA', ISC_PASSWORD: '' }, timeout: 10_000,
    }, (error, _stdout, stderr) => resolve(!error || /user name and password/i.test(String(stderr))));
  });
}

/** Whether something accepts connections on 127.0.0.1:port. */
export async function isListening(port) {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

/**
 * Stops a server started here, by its pid, and resolves once it has exited;
 * a server that ignores the request is killed after `graceMs`.
 */
export function stopServer(child, { graceMs = 5000 } = {}) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, 'SIGTERM');
  const force = setTimeout(() => { if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL'); }, graceMs);
  return exited.finally(() => clearTimeout(force));
}

/** A TCP port free on loopback right now. */
export async function freePort() {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => { const { port } = srv.address(); srv.close(() => resolve(port)); });
  });
}

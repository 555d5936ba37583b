/*
 * Runs the built application as a child process, makes it handle several secrets, then searches
 * what it wrote for them. The first test prepares an installation with a waiting invoice, starts
 * the process, talks to it over HTTP and collects its output, error answers and files until it
 * quits. Only after the exit are the logs and folders searched, so late writes are included. The
 * second test prepares a database engine folder in this process and applies the same search to its
 * password. Both work below one temporary folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readConnectionConfig } from '../src/main/database/config';
import { createDb } from '../src/main/database';
import { createFirebirdEngine } from '../src/main/engine/firebirdServer';
import { useCloudSim } from './support/cloud';
import { testDbEnv } from './support/db';
import { waitFor } from './support/engine';
import { browserInstallation } from './support/entry';
import { captureLog } from './support/log';
import { readShellInfo } from './support/web';
import { engineArchive } from '../tools/firebird/build-engine.mjs';

// A whole run of the process entry with the browser shell: a login, a cloud
// session, an upload the cloud refuses (its answer repeating the token), and
// calls that fail. No secret it was given may show in what it printed, in its
// log files, in an error answer, or in any file beside its data but the one
// meant to hold it; its data files are its user's only.

const repo = path.resolve(__dirname, '..');
// inside the repository, so the bundle's packages resolve from its node_modules
const dir = fs.mkdtempSync(path.join(repo, '.cache', 'secrets-'));
/**
 * Used both to set the refusal and to count the uploads, so the two cannot drift apart.
 */
const INVOICES = '/facturacion/facturasPos/sync';
const cloud = useCloudSim();
/**
 * Set while the child runs and cleared once it has exited, so the cleanup knows whether a process
 * is left to stop.
 */
let childPid: number | undefined;

afterAll(() => {
  // Matters when the test fails midway. kill throws if the process has already ended, hence the
  // empty catch; the folder is removed afterwards, when the child no longer needs it.
  if (childPid) try { process.kill(childPid, 'SIGKILL'); } catch { /* gone */ }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks the permission bits of group and others: 0o600 gives 0 and is private, 0o644 leaves 0o044
 * and is not.
 */
const isPrivate = (file: string) => (fs.statSync(file).mode & 0o077) === 0;

/** Every file below `root`, by path. */
function filesBelow(root: string): string[] {
  // readdirSync throws on a missing folder; here one that was never created simply holds no files.
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? e.path, e.name));
}

describe('secrets across a run', () => {
  it('no token, password or hash in any log line, error answer or stray file; the data files are private', async () => {
    const { mainDir, userData, temp, dbFile } = await browserInstallation(dir);
    // a sale finished before this start, waiting for its upload
    const seed = createDb(readConnectionConfig(testDbEnv(dbFile)));
    await seed('FACTURAS_POS').insert({ FACT_ID: 900, PREF_PRE: 'FV', FACT_NUMERO: 900, FACT_ESTADO: 2, FACT_TRANSMIT: 'N', FACT_TOTAL: 10 });
    await seed('FACTURAS_POS_DETALLE').insert({ FACT_ID: 900, FADE_ITEM: 1, ARTI_COD: 'X', FADE_CANT: 1, FADE_TOTAL: 10 });
    // Closes the pool before the child opens the same database file, so the row is in place and no
    // connection of this process lingers.
    await seed.destroy();

    const { port, password: dbPassword } = inject('firebird');
    // Random values make the later search reliable: a hit cannot be a chance match with ordinary
    // text, and nothing in the repository contains them.
    const accessToken = `acc-${randomBytes(24).toString('hex')}`;
    const userPassword = `Clave-${randomBytes(9).toString('hex')}`;
    // a cloud whose refusal repeats what it was sent
    cloud.sim.fault('POST', INVOICES, { status: 400, body: { message: `token ${accessToken} rejected`, authorization: `Bearer ${accessToken}` } });

    let output = '';
    // The environment is written out instead of inherited, so the child sees just these variables,
    // and its home and temporary files stay inside the test's folder.
    const child = spawn(process.execPath, [path.join(mainDir, 'index.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH, HOME: dir, TMPDIR: temp, CAVANTA_USER_DATA: userData, CAVANTA_SHELL_PORT: '0',
        DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_PASS: dbPassword, CLOUD_API_URL: cloud.sim.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    childPid = child.pid;
    child.stdout!.on('data', (d) => { output += d; });
    child.stderr!.on('data', (d) => { output += d; });
    // Listens from the start, because an exit that came before the listener was attached would
    // leave the wait below hanging.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    // The shell's address and token are read from this file, so nothing can be called before it
    // exists.
    await waitFor(() => fs.existsSync(path.join(userData, 'shell.json')), 30_000, 'shell.json');
    const info = readShellInfo(userData);
    await waitFor(() => output.includes('Backend Local (IPC) inicializado'), 30_000, 'the start');
    const errors: string[] = [];
    // Sends one call as the interface would and keeps the error text of each failed one, so that
    // those answers are searched along with the logs.
    const ipc = async (channel: string, ...args: unknown[]) => {
      const res = await fetch(`${info.url}/ipc`, { method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel, args }) });
      const answer = await res.json() as { ok: boolean; value?: any; error?: string };
      if (!answer.ok) errors.push(answer.error!);
      return answer;
    };

    // the login: a user stored, signed in with the right password and a wrong one
    const user = { USUA_COD: 'ANA', USUA_COGNITO: 'cog-ana', USUA_NOMBRE: 'Ana', USUA_CORREO: 'ana@x.co', USUA_CLAVE: userPassword, COMP_COD: '01', ROLE_ID: 2 };
    const stored = await ipc('usuarios:upsert', user);
    expect(stored.ok).toBe(true);
    // The stored record comes back with its hash, which joins the list of secrets to look for. The
    // pattern below is the prefix of a bcrypt hash.
    const hash = String(stored.value.USUA_CLAVE);
    expect(hash).toMatch(/^\$2[aby]\$/);
    expect((await ipc('usuarios:login', { email: 'ana@x.co', password: userPassword })).value).toMatchObject({ USUA_COD: 'ANA' });
    // A failed login may come back without a `value`, since JSON drops undefined; `?? null` treats
    // both forms alike.
    expect((await ipc('usuarios:login', { email: 'ana@x.co', password: `${userPassword}x` })).value ?? null).toBeNull();
    // failing calls that carry the password or the hash
    expect((await ipc('usuarios:upsert', { ...user, USUA_COGNITO: 'cog-new', USUA_COD: 'X'.repeat(400) })).ok).toBe(false);
    // Both upserts fail on a value far too long, 400 characters in the code and 1000 in the name,
    // while the record also carries the password.
    expect((await ipc('usuarios:upsert', { ...user, USUA_NOMBRE: 'N'.repeat(1000) })).ok).toBe(false);
    expect((await ipc('general:saveSettings', { tienda: 'centro' })).ok).toBe(true);

    // the sync: the session handed over, then the upload refused, and retried
    await ipc('general:setSessionToken', { token: accessToken, companyId: 'C1' });
    const posts = () => cloud.sim.requests.filter((r) => r.method === 'POST' && r.path === INVOICES);
    // The upload runs on its own after the session is handed over, so the test waits for the
    // request to reach the simulated cloud.
    await waitFor(() => posts().length >= 1, 30_000, 'the first upload');
    expect(posts()[0]!.headers.authorization).toBe(`Bearer ${accessToken}`);
    await waitFor(() => output.includes('Error enviando factura ID 900'), 30_000, 'the refusal logged');
    await ipc('general:retrySyncInvoice', 900);
    await waitFor(() => posts().length >= 2, 30_000, 'the retried upload');
    // split gives one part more than there are matches: two logged refusals make three parts, so
    // the length must exceed 2.
    await waitFor(() => output.split('Error enviando factura ID 900').length > 2, 30_000, 'the second refusal logged');
    // These answers succeed and so never enter `errors`, yet they report the refused upload. They
    // are searched as a text of their own.
    const review = [await ipc('general:getSyncErrors'), await ipc('general:getFailedInvoices')];

    // the browser shell: wrong tokens, and the sign-in with the right one
    const wrong = `${info.token.slice(0, -2)}zz`;
    for (const res of [
      await fetch(`${info.url}/ipc`, { method: 'POST', headers: { authorization: `Bearer ${wrong}` }, body: '{}' }),
      await fetch(`${info.url}/login?token=${wrong}`, { redirect: 'manual' }),
      await fetch(`${info.url}/login?token=${info.token}`, { redirect: 'manual' }),
    ]) {
      const text = await res.text();
      // Refusals are kept for the search below. The accepted sign-in is checked on the next line
      // as well; redirect 'manual' lets the test see that first answer instead of the page behind
      // it.
      if (res.status >= 400) errors.push(text);
      expect(text).not.toContain(info.token);
    }

    expect((await ipc('app:quit')).ok).toBe(true);
    expect(await exited).toBe(0);
    // Cleared so that the cleanup does not signal a process id the system may have given to
    // something else.
    childPid = undefined;

    const secrets = { accessToken, shellToken: info.token, dbPassword, userPassword, hash };
    const logs = filesBelow(path.join(userData, 'logs'));
    // An exact list: a new log file fails here until it is added, and then also needs a check of
    // its permissions below.
    expect(logs.map((f) => path.basename(f)).sort()).toEqual(['backend.log', 'sync-errors.log']);
    const texts: Record<string, string> = {
      console: output,
      errors: errors.join('\n'),
      review: JSON.stringify(review),
      ...Object.fromEntries(logs.map((f) => [path.relative(userData, f), fs.readFileSync(f, 'utf8')])),
    };
    // what was looked at held what a leak would show
    expect(texts.console).toContain('Error enviando factura ID 900');
    expect(texts['logs/backend.log']).toContain('Error enviando factura ID 900');
    expect(texts['logs/sync-errors.log']).toContain('rejected');
    // Two refused upserts and two refused tokens make four. With fewer, the search over `errors`
    // would prove little.
    expect(errors.length).toBeGreaterThanOrEqual(4);
    for (const [where, text] of Object.entries(texts)) {
      for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret), `${name} in ${where}`).toBe(false);
    }

    // no other file holds one: temporary files, leftovers beside the data
    const meant = new Set([dbFile, path.join(userData, 'shell.json')]);
    for (const file of [...filesBelow(temp), ...filesBelow(userData).filter((f) => !meant.has(f))]) {
      // latin1 maps each byte to one character, so binary files can be searched too, and the
      // secrets, being plain ASCII, keep their form.
      const text = fs.readFileSync(file, 'latin1');
      for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret), `${name} in ${file}`).toBe(false);
    }

    for (const file of ['shell.json', 'settings.json', 'logs/backend.log', 'logs/sync-errors.log']) {
      expect(isPrivate(path.join(userData, file)), `${file} is private`).toBe(true);
    }
    // The folder is checked as well as its files, since an open folder would still show their
    // names.
    expect(isPrivate(path.join(userData, 'logs'))).toBe(true);
  }, 120_000);

  it('the engine folder: the security database is private, the script that held the password gone, the password in no line', () => {
    const userData = path.join(dir, 'engine-user');
    const resourcesDir = path.join(dir, 'engine-resources');
    fs.mkdirSync(resourcesDir, { recursive: true });
    fs.copyFileSync(engineArchive, path.join(resourcesDir, 'firebird.zip'));
    const password = `adm-${randomBytes(9).toString('hex')}`;
    const { lines, log } = captureLog();
    // `log` and `output` go to the same capture, so both the engine's messages and the output of
    // its tools are searched for the password.
    const engine = createFirebirdEngine({ userData, resourcesDir, platform: 'linux', password, log, output: log, env: { ...process.env, TMPDIR: path.join(dir, 'tmp') } });
    expect(engine.ensureFirebirdEngine()).toBe(path.join(engine.engineDir, 'firebird'));
    // Shows that the step using the password really ran; without it, the checks for its absence
    // would pass on an untouched folder.
    expect(lines).toContain('✅ Security database initialized successfully.');
    expect(isPrivate(path.join(engine.engineDir, 'security3.fdb'))).toBe(true);
    expect(fs.readdirSync(engine.engineDir).filter((f) => f.startsWith('init_'))).toEqual([]);
    expect(lines.join('\n')).not.toContain(password);
    // The security database is left out because it is where the account is kept; its permissions
    // were checked above instead.
    for (const file of filesBelow(engine.engineDir).filter((f) => !f.endsWith('security3.fdb'))) {
      expect(fs.readFileSync(file, 'latin1').includes(password), file).toBe(false);
    }
  });
});

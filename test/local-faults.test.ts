/*
 * Runs the back end against faults made for real, in three groups. The settings group binds the
 * channels in this process over a folder holding a broken file, then binds them again over the
 * same folder as a restart. The log group bundles the entry, spawns it as a child process, makes
 * one call, stops it with SIGTERM and reads its output and its log file. The numbers group sends
 * extreme values through two shells into one shared database, then checks that pool and
 * connections survived. Children are killed before the temporary folders they write to are
 * deleted.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { initAllIPC } from '../src/main/ipc';
import { STOPPED_LINE } from '../src/main/main';
import { createServices } from '../src/main/services';
import { decode, encode, type Json } from '../src/main/shell/wire';
import { LOG_HEADER } from '../src/main/utils/log';
import { bindChannels, openBackend, poolInUse, type TestBackend } from './support/backend';
import { waitFor } from './support/engine';
import { buildWebEntry } from './support/entry';
import { captureLog } from './support/log';
import { readShellInfo, request, startWebShell, type StartedShell } from './support/web';

// Faults a till meets on its own disk and at its own wire, each made for real:
// a damaged settings file, a logs folder that cannot hold the log, and numbers
// a page can send that no column can take.

const repo = path.resolve(__dirname, '..');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-faults-'));
// inside the repository, so the bundled entry's packages resolve from its node_modules
const entryDir = fs.mkdtempSync(path.join(repo, '.cache', 'faults-'));
/**
 * runEntry adds its children here, so a test that fails before its SIGTERM leaves no process
 * behind.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before the pid is used; the system may have given a finished child's pid to another
  // process. The pid is undefined when the spawn itself failed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  fs.rmSync(temp, { recursive: true, force: true });
  fs.rmSync(entryDir, { recursive: true, force: true });
});

let seq = 0;
/**
 * The counter keeps the folders of one run readable in order, and mkdtemp adds its own random
 * ending, so no two cases share a user data folder.
 */
const freshDir = (name: string) => fs.mkdtempSync(path.join(temp, `${name}-${++seq}-`));

describe('a damaged settings.json', () => {
  const SETTINGS = 'settings.json';
  const damagedCopies = (userData: string) => fs.readdirSync(userData).filter((n) => n.startsWith(`${SETTINGS}.damaged-`)).sort();
  /** The settings channels of one start of the back end (settings never reach the database). */
  async function start(userData: string) {
    // The settings channels work on userData alone, so null stands in for the database.
    const bound = bindChannels(null as never, { userData });
    // Start-up work that needs a database may reject here; that must not fail a settings test.
    await bound.settled.catch(() => undefined);
    // Drops the start-up lines, so a later check for an empty list speaks for the settings calls
    // alone.
    bound.logLines.length = 0;
    return bound;
  }

  // The first two texts make JSON.parse throw; the last two parse well but give an array and null.
  // Catching parse errors alone would therefore not pass all four cases.
  it.each([
    ['garbage', 'garbage \u0000\u0001 not json'],
    ['a write cut short', '{\n  "posMode": "restaur'],
    ['JSON that is no record', '["posMode"]'],
    ['null', 'null'],
  ])('%s: reads answer the defaults; the save keeps the file aside, starts from the defaults and succeeds, also after a restart', async (_name, damaged) => {
    const userData = freshDir('settings');
    const file = path.join(userData, SETTINGS);
    fs.writeFileSync(file, damaged);
    const app = await start(userData);

    expect(await app.invoke('general:getSettings')).toEqual({ posMode: 'supermercado' });
    // a read changes nothing on the disk
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
    expect(damagedCopies(userData)).toEqual([]);

    const companyInfo = { COMP_NOMBRE: 'Tienda Uno' };
    // The save sends companyInfo alone, so posMode in the result shows that the new keys are
    // merged over the defaults.
    const saved = { posMode: 'supermercado', companyInfo };
    expect(await app.invoke('general:saveSettings', { companyInfo })).toEqual(saved);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(saved);
    // Exactly one copy may exist after one save; a second would land in more.
    const [copy, ...more] = damagedCopies(userData);
    expect(more).toEqual([]);
    // The stamp in the name has no colons: five past six in the evening at five hours behind UTC
    // reads T180509.123-0500.
    expect(copy).toMatch(/^settings\.json\.damaged-\d{4}-\d{2}-\d{2}T\d{6}\.\d{3}[+-]\d{4}$/);
    expect(fs.readFileSync(path.join(userData, copy!), 'utf8')).toBe(damaged);
    // Filtering by the full path of the copy means the warning has to tell the user where the old
    // file went.
    const warnings = app.logLines.filter((l) => l.includes(path.join(userData, copy!)));
    // The reason in brackets differs between the four cases, so the pattern asks for some text
    // there and not for particular words.
    expect(warnings).toEqual([expect.stringMatching(/^⚠️ settings\.json could not be read \(.+\): kept as .+; the settings start again from the defaults$/)]);

    // the next start reads and saves as usual
    const again = await start(userData);
    expect(await again.invoke('general:getSettings')).toEqual(saved);
    // One key is sent and the whole record comes back: companyInfo from before the restart must
    // survive a save that does not mention it.
    expect(await again.invoke('general:saveSettings', { posMode: 'restaurante' })).toEqual({ ...saved, posMode: 'restaurante' });
    expect(again.logLines).toEqual([]);
    // Still the first copy alone, because a readable file is not set aside.
    expect(damagedCopies(userData)).toEqual([copy]);
  });

  it('a file damaged again is kept beside the first copy, never over it; overlapping saves keep it aside once and lose no key', async () => {
    const userData = freshDir('settings');
    const file = path.join(userData, SETTINGS);
    const app = await start(userData);
    fs.writeFileSync(file, 'first damage');
    // This save repairs the file and stores a: 1, which the second damage then wipes out.
    await app.invoke('general:saveSettings', { a: 1 });
    fs.writeFileSync(file, 'second damage');
    const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
    // The eight saves start without waiting for one another. If each read the file, merged and
    // wrote independently, the last write would drop the other keys, or two saves would both set
    // the damaged file aside. The expected result holds k0: 0 up to k7: 7.
    await Promise.all(keys.map((k, i) => app.invoke('general:saveSettings', { [k]: i })));

    const copies = damagedCopies(userData);
    expect(copies).toHaveLength(2);
    // The contents are sorted before comparing, since it matters that both texts survive and not
    // which file name comes first.
    expect(copies.map((n) => fs.readFileSync(path.join(userData, n), 'utf8')).sort()).toEqual(['first damage', 'second damage']);
    // the second damage started again from the defaults: the key saved before it is gone with it
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ posMode: 'supermercado', ...Object.fromEntries(keys.map((k, i) => [k, i])) });
  });
});

describe('a logs path that cannot hold the log', () => {
  // Holds the promise and not the finished path, so runs that overlap share one build. A failed
  // build stays here too and fails each later run the same way.
  let entry: Promise<string> | null = null;

  /** The entry as `npm start` runs it, optionally behind a shell command run first in a mount namespace of its own. */
  async function runEntry(userData: string, mountFirst?: string) {
    const script = await (entry ??= buildWebEntry(entryDir));
    // This is the whole environment of the child; nothing else is inherited from the test process.
    // Port 0 lets the system pick a free port, so runs cannot collide on a fixed one.
    const env = { PATH: process.env.PATH, HOME: entryDir, CAVANTA_USER_DATA: userData, CAVANTA_SHELL_PORT: '0', DB_HOST: '127.0.0.1', DB_PORT: String(inject('firebird').port) };
    // With sh -c the arguments after the script text become $0 and $1, here the Node binary and
    // the bundled entry. Passed that way they need no quoting inside the command, and && keeps the
    // entry from starting when the mount failed.
    const [command, args] = mountFirst
      // exec: the back end keeps the pid the signal is sent to
      ? ['unshare', ['-m', 'sh', '-c', `${mountFirst} && exec "$0" "$1"`, process.execPath, script]]
      : [process.execPath, [script]];
    const child = spawn(command, args, { cwd: entryDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    // Both streams go into one string, so a check need not know whether a line was printed to
    // stdout or stderr.
    let output = '';
    child.stdout!.on('data', (d) => { output += d; });
    child.stderr!.on('data', (d) => { output += d; });
    // Listens from the moment of the spawn, so an early exit is not missed. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The output is handed out as a function because the string is replaced with every chunk; the
    // plain value would stay empty.
    return { child, exited, output: () => output };
  }

  /** Starts, serves one call, stops on SIGTERM; answers what it printed. */
  async function startServeStop(userData: string, mountFirst?: string): Promise<string[]> {
    const run = await runEntry(userData, mountFirst);
    // An exit also ends the wait, so a crash at start-up fails at the next check with the output
    // shown, not after 30 seconds.
    await waitFor(() => run.output().includes('🌐 Cavanta Cloud POS:') || run.child.exitCode !== null, 30_000, 'the url line');
    expect(run.output()).toContain('✅ Backend initialized successfully.');
    // Read after the url line, because with port 0 the address is settled only once the server
    // listens.
    const info = readShellInfo(userData);
    const answer = await fetch(`${info.url}/ipc`, {
      method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel: 'prefijos:getAll', args: [] }),
    }).then((r) => r.json());
    expect(answer).toEqual({ ok: true, value: [] });
    run.child.kill('SIGTERM');
    // Code 0 shows the back end handled SIGTERM and finished by itself; a process cut down by the
    // signal would answer null.
    expect(await run.exited).toBe(0);
    return run.output().split('\n').filter(Boolean);
  }

  // Group 1 is the path of the log file and group 2 the reason, which logsFault checks separately.
  const OFF = /^⚠️ The log file is off, the back end logs to the console only: (.+) cannot be written \((.+)\)$/;

  // The case title, a function that damages the user data folder and may return a mount command
  // for runEntry, and the pattern the reason must match.
  type LogsFault = [string, (userData: string) => string | undefined, RegExp];
  const fileInPlace: LogsFault = ['a file where the logs folder belongs', (userData) => {
    fs.writeFileSync(path.join(userData, 'logs'), 'not a folder');
    return undefined;
  }, /logs is a file, not a folder$/];
  // root writes through any permission bits: only a read-only mount refuses it
  const readOnly: LogsFault = ['a read-only logs folder', (userData) => {
    const logs = path.join(userData, 'logs');
    // The folder has to exist before the mount, since a bind mount needs a target.
    fs.mkdirSync(logs, { mode: 0o700 });
    // Binds the folder onto itself as read-only. The mount exists in the child's namespace alone,
    // so outside it the folder stays writable and can be deleted at the end.
    return `mount --bind -o ro '${logs}' '${logs}'`;
  }, /^writing is not allowed there: EROFS$/];
  // Tried once while the tests are collected. Without the right to make a namespace the status is
  // not 0, and without the program it is null; either way the read-only case is skipped.
  const canMount = spawnSync('unshare', ['-m', 'true']).status === 0;

  async function logsFault(make: LogsFault[1], why: RegExp) {
    const userData = freshDir('logs');
    const mountFirst = make(userData);
    const lines = await startServeStop(userData, mountFirst);
    const off = lines.filter((l) => OFF.test(l));
    // One line for the whole run: later log calls must not repeat the warning.
    expect(off).toHaveLength(1);
    const [, file, reason] = OFF.exec(off[0]!)!;
    expect(file).toBe(path.join(userData, 'logs', 'backend.log'));
    expect(reason).toMatch(why);
    expect(lines).toContain('🔥 Conexión a Firebird establecida');
    expect(lines.at(-1)).toBe(STOPPED_LINE);
    // The path must not exist afterwards; this also answers false when logs itself is a plain
    // file.
    expect(fs.existsSync(path.join(userData, 'logs', 'backend.log'))).toBe(false);
  }
  const title = '%s: the back end starts, serves, logs to the console and says once why the file log is off';
  it.each([fileInPlace])(title, (_name, make, why) => logsFault(make, why), 60_000);
  // a read-only mount needs a mount namespace of its own
  it.skipIf(!canMount).each([readOnly])(title, (_name, make, why) => logsFault(make, why), 60_000);

  it('a healthy logs folder: backend.log names its stamps first, stamps every line with its UTC offset, and ends with the stop', async () => {
    const userData = freshDir('logs');
    const lines = await startServeStop(userData);
    expect(lines.filter((l) => OFF.test(l))).toEqual([]);
    expect(lines.at(-1)).toBe(STOPPED_LINE);
    const [header, ...logged] = fs.readFileSync(path.join(userData, 'logs', 'backend.log'), 'utf8').split('\n').filter(Boolean);
    expect(header).toBe(LOG_HEADER);
    for (const line of logged) expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] \[(info|warn|error)\] /);
    expect(logged.at(-1)).toMatch(new RegExp(`\\] \\[info\\] ${STOPPED_LINE}$`));
    // The stop is written once, although both the signal and the shutdown pass through the log.
    expect(logged.filter((l) => l.endsWith(STOPPED_LINE))).toHaveLength(1);
  }, 60_000);
});

describe('numbers a page can send that no column takes', () => {
  let b: TestBackend;
  let web: StartedShell;
  beforeAll(async () => {
    b = await openBackend();
    // The one row the cases aim at: id 7 with total 100.
    await b.insert('FACTURAS_POS', { FACT_ID: 7, FACT_TOTAL: 100 });
    web = await startWebShell();
    // The web shell gets services over the same database as the test shell, so the pool and
    // attachment checks on b hold for both.
    initAllIPC({ shell: web.shell, services: createServices(b.db, { log: captureLog().log }), log: captureLog().log });
  });
  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed before setting it, hence the
    // optional calls.
    await web?.shell.close();
    if (web) fs.rmSync(web.userData, { recursive: true, force: true });
    await b?.close();
  });

  type Outcome = { ok: true; value: unknown } | { ok: false; error: string };
  // Both ways of calling are brought to the same Outcome, a rejection becoming its message, so one
  // table of cases can run through each.
  const shells: Array<[string, (channel: string, ...args: unknown[]) => Promise<Outcome>]> = [
    ['the test shell', (channel, ...args) => b.invoke(channel, ...args).then((value) => ({ ok: true as const, value }), (e: Error) => ({ ok: false as const, error: e.message }))],
    ['the web shell\'s wire', async (channel, ...args) => {
      // Plain JSON would turn Infinity and NaN into null and throw on a big integer; encode
      // carries them across and decode restores the answer.
      const answer = await request(web.info.url, {
        method: 'POST', path: '/ipc', body: JSON.stringify({ channel, args: encode(args) }),
        headers: { Host: new URL(web.info.url).host, Authorization: `Bearer ${web.info.token}`, 'Content-Type': 'application/json' },
      });
      const parsed = JSON.parse(answer.body) as { ok: boolean; value?: Json; error?: string };
      return parsed.ok ? { ok: true, value: decode(parsed.value!) } : { ok: false, error: parsed.error! };
    }],
  ];
  /** The attachments the engine holds for this database: a connection broken by a value leaves it. */
  const attachments = async () => new Set(((await b.db.raw('select MON$ATTACHMENT_ID as ID from MON$ATTACHMENTS')) as Array<{ ID: number }>).map((r) => r.ID));
  // as text: the driver reads a NUMERIC(18,4) through a double
  const total = async () => ((await b.db.raw('select cast(FACT_TOTAL as varchar(24)) as T from FACTURAS_POS where FACT_ID = 7')) as Array<{ T: string }>)[0]!.T;

  // Anchored at the end alone, so a shell may put its own words in front of the message.
  const refused = (what: string) => new RegExp(`Value refused before reaching the database: ${what}$`);
  // The expected messages contain round brackets, as in "(got NaN)"; unescaped they would form a
  // group and not match the brackets themselves.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // the channel's own argument check answers first, in words
  const checked = (words: string) => new RegExp(`${escaped(words)}$`);
  describe.each(shells)('through %s', (_shell, call) => {
    // The last column is either the pattern of a refusal or a function that checks the answer.
    // Note the two layers: an id of 2^63 is stopped by the channel's own range check, while an
    // amount of 2^64 passes that check and is stopped at the database guard.
    it.each<[string, string, unknown[], RegExp | ((value: unknown) => Promise<void>)]>([
      ['Infinity as an id', 'facturas-pos:getById', [Infinity], checked('facturas-pos:getById: id must be a whole number (got Infinity)')],
      ['-Infinity as an amount', 'facturas-pos:update', [{ id: 7, data: { FACT_TOTAL: -Infinity } }], checked('facturas-pos:update: data.FACT_TOTAL must be a number (got -Infinity)')],
      ['NaN as an amount', 'facturas-pos:update', [{ id: 7, data: { FACT_TOTAL: NaN } }], checked('facturas-pos:update: data.FACT_TOTAL must be a number (got NaN)')],
      ['2^63 as a big integer', 'facturas-pos:getById', [2n ** 63n], checked('facturas-pos:getById: id must be a whole number from -2147483648 to 2147483647 (got 9223372036854775808n)')],
      ['-2^63 as a big integer for an INTEGER', 'facturas-pos:getById', [-(2n ** 63n)], checked('facturas-pos:getById: id must be a whole number from -2147483648 to 2147483647 (got -9223372036854775808n)')],
      ['2^64 as a big amount', 'facturas-pos:update', [{ id: 7, data: { FACT_TOTAL: 2n ** 64n } }], refused('the integer 18446744073709551616 is beyond the 64-bit integer range')],
      ['a big integer an INTEGER holds', 'facturas-pos:getById', [7n], async (value) => { expect(value).toMatchObject({ FACT_ID: 7 }); }],
      ['a big integer as an amount', 'facturas-pos:update', [{ id: 7, data: { FACT_TOTAL: 123456789012345n } }], async () => { expect(await total()).toBe('123456789012345.0000'); }],
    ])('%s: answered or refused in words, and no connection is broken', async (_name, channel, args, expected) => {
      // Makes sure the pool has a working connection before the attachments are listed.
      await b.db.raw('select 1 from rdb$database');
      const before = await attachments();
      const outcome = await call(channel, ...args);
      if (expected instanceof RegExp) {
        // An unexpected success is compared as the word "answered", which no pattern matches, so
        // the failure is easy to read.
        expect(outcome.ok ? 'answered' : outcome.error).toMatch(expected);
      } else {
        expect(outcome).toMatchObject({ ok: true });
        await expected((outcome as { value: unknown }).value);
      }
      // Counts a connection that was not given back, or a request still waiting for one.
      expect(poolInUse(b.db)).toEqual({ used: 0, pending: 0 });
      const after = await attachments();
      // New attachments are allowed. A lost one is the failure, because a pool that replaces a
      // broken connection gets a new id.
      for (const id of before) expect(after.has(id)).toBe(true);
      // a refused value wrote nothing
      expect(await total()).toMatch(/^(100|123456789012345)\.0000$/);
    });
  });

  // statements no channel's argument check precedes (the services' own) meet the driver's guard
  it.each<[string, unknown, RegExp | string]>([
    ['Infinity', Infinity, refused('the number Infinity is not a finite number')],
    ['-Infinity', -Infinity, refused('the number -Infinity is not a finite number')],
    ['NaN', NaN, refused('the number NaN is not a finite number')],
    ['2^63', 2n ** 63n, refused('the integer 9223372036854775808 is beyond the 64-bit integer range')],
    ['-2^63', -(2n ** 63n), '-9223372036854775808'],
  ])('%s bound to a statement: refused in words or sent whole, and no connection is broken', async (_name, value, expected) => {
    await b.db.raw('select 1 from rdb$database');
    const before = await attachments();
    // The inner cast types the parameter as BIGINT; the outer one returns text, so no digit is
    // lost on the way back. The query is not awaited here, so that a refusal can be checked as a
    // rejection.
    const outcome = b.db.raw('select cast(cast(? as bigint) as varchar(24)) as V from rdb$database', [value] as never) as unknown as Promise<Array<{ V: string }>>;
    // The range is lopsided: -2^63 is its lowest value and is sent, while 2^63 is one above the
    // highest and is refused.
    if (expected instanceof RegExp) await expect(outcome).rejects.toThrow(expected);
    else expect((await outcome)[0]!.V).toBe(expected);
    expect(poolInUse(b.db)).toEqual({ used: 0, pending: 0 });
    const after = await attachments();
    for (const id of before) expect(after.has(id)).toBe(true);
  });

  it('the 64-bit integer range reaches a BIGINT whole, both ends', async () => {
    // Besides both ends, -(2^53) - 1 is -9007199254740993, which a double would round to
    // -9007199254740992; a value sent as a number would show here.
    for (const value of [-(2n ** 63n), 2n ** 63n - 1n, -(2n ** 53n) - 1n]) {
      const [row] = (await b.db.raw('select cast(cast(? as bigint) as varchar(24)) as V from rdb$database', [value as never])) as Array<{ V: string }>;
      expect(row!.V).toBe(value.toString());
    }
  });
});

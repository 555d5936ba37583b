/*
 * Takes the engine module through its steps one by one, from configuration and extraction to the
 * running server and its leftovers, and compares files, log lines and processes with what each
 * step should leave. A helper builds a separate installation for each case, with its own folders,
 * zip and captured logs, and registers the engine so that the hook after each test stops what
 * still runs. Archives made of shell scripts let the tests spawn real processes whose exit codes,
 * signals and output they choose. The last suite starts its back end in a second process, since a
 * back end killed outright cannot be the test runner.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFirebirdEngine, SECURITY_MARKER, SERVER_RECORD, type FirebirdEngine } from '../src/main/engine/firebirdServer';
import { formatIdentity, identityOf, parseIdentity, type ProcessIdentity } from '../src/main/utils/processIdentity';
import { alive, waitFor, writeZip, type ZipEntrySpec } from './support/engine';
import { bundleScript } from './support/entry';
import { captureLog } from './support/log';
import { createLogger } from '../src/main/utils/log';
import { engineArchive } from '../tools/firebird/build-engine.mjs';

// The engine's steps on small archives and small stand-in executables (shell
// scripts, real processes). The real archive and server: engine-start.test.ts.

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-engine-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const engines: FirebirdEngine[] = [];
// splice(0) empties the list while handing its engines over, so an engine is not stopped again
// after later tests. The grace period of 1000 ms keeps a server that ignores the termination
// request from holding up the run.
afterEach(async () => { await Promise.all(engines.splice(0).map((e) => e.stopAndWait(1000))); });

let seq = 0;
/**
 * Builds an installation but starts nothing: the test decides which engine step to call. Passing
 * null for entries leaves the archive out altogether, while omitting them writes a zip without
 * entries, which is enough for tests that never extract. The counter gives each call its own
 * folder, so files of one case cannot satisfy another.
 */
function setup(options: { entries?: ZipEntrySpec[] | null; platform?: NodeJS.Platform; password?: string; env?: Record<string, string> } = {}) {
  const out = captureLog();
  const dir = path.join(base, `e${++seq}`);
  const userData = path.join(dir, 'user');
  const resourcesDir = path.join(dir, 'resources');
  fs.mkdirSync(resourcesDir, { recursive: true });
  if (options.entries !== null) writeZip(path.join(resourcesDir, 'firebird.zip'), options.entries ?? []);
  // Port 3050 may be held by engine-start.test.ts's real server running beside
  // these stand-ins: the engine's word on who holds it is tested there.
  const lines: string[] = [];
  const log = createLogger((_level, line) => { if (!line.includes('another program holds 127.0.0.1:3050')) lines.push(line); });
  // The server's own output goes to a log of its own. That keeps lines down to what the engine
  // module says, so tests can compare it whole without the server's words mixed in.
  const engine = createFirebirdEngine({
    userData, resourcesDir, platform: options.platform ?? 'linux', password: options.password ?? 'pw', env: { ...process.env, ...options.env }, log, output: out.log,
  });
  engines.push(engine);
  return { dir, userData, resourcesDir, engineDir: path.join(userData, 'firebird_engine'), dbDir: path.join(userData, 'bd'), lines, output: out.lines, engine };
}

const script = (body: string) => `#!/bin/sh\n${body}\n`;
// A server stand-in: notes where and how it was started, then waits.
const WAITING_SERVER = script([
  'echo "$PWD $*" > "$(dirname "$0")/started.txt"',
  'fds="$(readlink /proc/$$/fd/0) $(readlink /proc/$$/fd/1) $(readlink /proc/$$/fd/2)"',
  'echo "$fds" >> "$(dirname "$0")/started.txt"',
  'trap "exit 2" TERM',
  'while :; do sleep 0.05; done',
].join('\n'));
// A firebird.conf the patch leaves alone.
const OK_CONF = 'WireCrypt = Disabled\nAuthServer = Legacy_Auth, Srp, Win_Sspi\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n';

describe('firebird.conf patch', () => {
  // Lists Legacy_Auth without Win_Sspi, unlike the line the patch writes. Together with the row
  // that names Legacy_Auth last, it pins the rule that an active AuthServer line is accepted as
  // soon as Legacy_Auth is among its methods, wherever it stands.
  const OK = 'WireCrypt = Disabled\nAuthServer = Legacy_Auth, Srp\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n';
  const PATCH_LINE = '🔧 Patching firebird.conf for client compatibility (WireCrypt, AuthServer) and loopback-only listening...';

  // a file that needs nothing for the keys not under test
  const REST = 'AuthServer = Legacy_Auth\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n';
  // Each row gives a name, the file before the patch and the file after it; null means the patch
  // must not write at all. An appended setting is a line end, the setting and another line end.
  // After text that already ends its last line this shows as a blank line; after
  // "RemoteServicePort = 3050" with no line end, the first line end merely closes that line. An
  // empty file therefore begins with a line end and gets four such pieces.
  it.each([
    ['the commented WireCrypt default is replaced',
      `#WireCrypt = Enabled (for client) / Required (for server)\n${REST}`,
      `WireCrypt = Disabled\n${REST}`],
    ['a Srp-only AuthServer is replaced, and a commented line beside the active one is left alone',
      'WireCrypt = Disabled\n#AuthServer = Srp\nAuthServer = Srp\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n',
      'WireCrypt = Disabled\n#AuthServer = Srp\nAuthServer = Legacy_Auth, Srp, Win_Sspi\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n'],
    ['Legacy_Auth after other methods is kept', 'WireCrypt = Disabled\nAuthServer = Srp, Srp256, Legacy_Auth\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n', null],
    ['a missing AuthServer line is appended at the end',
      'WireCrypt = Disabled\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n',
      'WireCrypt = Disabled\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n\nAuthServer = Legacy_Auth, Srp, Win_Sspi\n'],
    // a commented line has no effect on the server: only active lines count
    ['a commented WireCrypt = Disabled does not count', `# WireCrypt = Disabled\n${REST}`, `WireCrypt = Disabled\n${REST}`],
    ['a setting with an empty value does not swallow the next line',
      `#WireCrypt =\nDefaultDbCachePages = 2048\n${REST}`,
      `WireCrypt = Disabled\nDefaultDbCachePages = 2048\n${REST}`],
    ['a bind address of every interface is pinned to loopback, the commented line kept',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\n#RemoteBindAddress =\nRemoteBindAddress = 0.0.0.0\nRemoteServicePort = 3050\n',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\n#RemoteBindAddress =\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n'],
    ['a commented loopback bind address does not count',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\n#RemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n'],
    ['two active lines of a key end as one, in the first one\'s place',
      'WireCrypt = Disabled\nRemoteBindAddress = localhost\nAuthServer = Legacy_Auth\nRemoteServicePort = 3050\nRemoteBindAddress = 127.0.0.1\n',
      'WireCrypt = Disabled\nRemoteBindAddress = 127.0.0.1\nAuthServer = Legacy_Auth\nRemoteServicePort = 3050\n'],
    ['another port is set back to the engine\'s',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3051\n',
      'WireCrypt = Disabled\nAuthServer = Legacy_Auth\nRemoteBindAddress = 127.0.0.1\nRemoteServicePort = 3050\n'],
    ['a CRLF file keeps CRLF on replaced and appended lines',
      '#WireCrypt = Enabled\r\nAuthServer = Srp\r\n#RemoteServicePort = 3050\r\n',
      'WireCrypt = Disabled\r\nAuthServer = Legacy_Auth, Srp, Win_Sspi\r\nRemoteServicePort = 3050\r\n\r\nRemoteBindAddress = 127.0.0.1\r\n'],
    ['a last line without a line end is ended before the appended one',
      'WireCrypt = Disabled\r\nAuthServer = Legacy_Auth\r\nRemoteServicePort = 3050',
      'WireCrypt = Disabled\r\nAuthServer = Legacy_Auth\r\nRemoteServicePort = 3050\r\nRemoteBindAddress = 127.0.0.1\r\n'],
    ['an empty file gets all four lines',
      '',
      '\nWireCrypt = Disabled\n\nAuthServer = Legacy_Auth, Srp, Win_Sspi\n\nRemoteBindAddress = 127.0.0.1\n\nRemoteServicePort = 3050\n'],
    ['an acceptable file is left alone', OK, null],
  ])('%s; a second run writes nothing', (_name, text, expected) => {
    const { engine, engineDir, lines } = setup();
    fs.mkdirSync(engineDir, { recursive: true });
    const file = path.join(engineDir, 'firebird.conf');
    fs.writeFileSync(file, text);
    const old = new Date('2001-01-01T00:00:00Z');

    // The modification time is moved far into the past, so any write shows up as a changed time
    // even when it puts back identical text or happens within the same clock tick.
    fs.utimesSync(file, old, old);
    engine.patchFirebirdConf(engineDir);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected ?? text);
    // Holds in both directions: an untouched file must keep its old time, and a patched one must
    // have lost it.
    expect(fs.statSync(file).mtimeMs === old.getTime()).toBe(expected === null);
    expect(lines).toEqual(expected === null ? [] : [PATCH_LINE]);

    // The file now holds the patch's own result. Leaving it alone proves that the patch accepts
    // what it writes; otherwise it would rewrite the configuration and log its line at every
    // start.
    fs.utimesSync(file, old, old);
    engine.patchFirebirdConf(engineDir);
    expect(fs.statSync(file).mtimeMs).toBe(old.getTime());
    expect(lines).toHaveLength(expected === null ? 0 : 1);
  });

  it('does nothing without a firebird.conf', () => {
    const { engine, engineDir, lines } = setup();
    fs.mkdirSync(engineDir, { recursive: true });
    engine.patchFirebirdConf(engineDir);
    expect(fs.existsSync(path.join(engineDir, 'firebird.conf'))).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('extraction', () => {
  it('a missing archive is logged and start-up goes on without a server', () => {
    const { engine, resourcesDir, engineDir, lines } = setup({ entries: null });
    engine.startFirebirdServer();
    expect(lines).toEqual([
      `❌ Firebird engine zip not found at: ${path.join(resourcesDir, 'firebird.zip')}`,
      '⚠️ Firebird engine not available. Embedded server will not start.',
    ]);
    expect(engine.fbProcess).toBeNull();
    // Without an archive not even the engine folder may appear, so a failed start leaves no
    // half-made installation behind.
    expect(fs.existsSync(engineDir)).toBe(false);
  });

  it.each([
    ['linux', 'firebird', 'isql'],
    ['win32', 'firebird.exe', 'isql.exe'],
  ] as const)('on %s: extracts every entry over stale files, keeps the archive modes, and extracts only once', (platform, server, isql) => {
    // The platform is passed in rather than read from the host, so the Windows file names are
    // exercised on any machine that runs the tests.
    const { engine, engineDir, resourcesDir, lines } = setup({
      platform,
      entries: [
        { name: server, data: WAITING_SERVER, mode: 0o700 },
        { name: isql, data: script('exit 1'), mode: 0o755 },
        { name: 'firebird.conf', data: OK_CONF },
        { name: 'plugins/libEngine12.so', data: 'engine', mode: 0o644 },
      ],
    });
    fs.mkdirSync(engineDir, { recursive: true });
    // This file is already in the way when extraction begins. It must end up with the archive's
    // text, so extraction has to overwrite and not skip names that exist.
    fs.writeFileSync(path.join(engineDir, 'firebird.conf'), 'stale');
    fs.writeFileSync(path.join(engineDir, SECURITY_MARKER), 'done'); // no isql run here

    const exe = engine.ensureFirebirdEngine();
    expect(exe).toBe(path.join(engineDir, server));
    expect(lines).toEqual([
      `📦 Extracting Firebird engine from ${path.join(resourcesDir, 'firebird.zip')} to ${engineDir}...`,
      '✅ Firebird engine extracted successfully.',
    ]);
    expect(fs.readFileSync(path.join(engineDir, 'firebird.conf'), 'utf8')).toBe(OK_CONF);
    expect(fs.readFileSync(path.join(engineDir, 'plugins', 'libEngine12.so'), 'utf8')).toBe('engine');
    // Masks away the file type bits that stat returns beside the permissions, leaving a value that
    // compares directly with 0o755 or 0o644.
    const mode = (name: string) => fs.statSync(path.join(engineDir, name)).mode & 0o777;
    // the server executable gets 755 except on Windows; other files keep the archive's bits
    if (platform === 'win32') expect(mode(server) & 0o111).toBe(0);
    else expect([mode(server), mode(isql), mode('firebird.conf')]).toEqual([0o755, 0o755, 0o644]);

    lines.length = 0;
    // The plugin is altered on purpose: a second extraction would turn "kept" back into "engine",
    // so the text tells whether the archive was unpacked again even if nothing was logged.
    fs.writeFileSync(path.join(engineDir, 'plugins', 'libEngine12.so'), 'kept');
    expect(engine.ensureFirebirdEngine()).toBe(exe);
    expect(lines).toEqual([]);
    expect(fs.readFileSync(path.join(engineDir, 'plugins', 'libEngine12.so'), 'utf8')).toBe('kept');
  });

  it.each([
    ['climbs out', '../evil.txt'],
    ['climbs out from a folder', 'plugins/../../evil.txt'],
    ['climbs out with backslashes', '..\\evil.txt'],
    ['is absolute', '/tmp/cavanta-zip-slip-evil.txt'],
    ['names a drive', 'C:/evil.txt'],
  ])('refuses an archive whose entry %s, writing nothing', (_name, evil) => {
    // An acceptable entry comes first and the bad one second. The server executable must still be
    // missing afterwards, which shows that one bad name refuses the whole archive, including the
    // entries listed before it.
    const { engine, engineDir, userData, lines } = setup({
      entries: [
        { name: 'firebird', data: WAITING_SERVER, mode: 0o755 },
        { name: evil, data: 'evil' },
      ],
    });
    // This path lies outside the test's own folder and could survive from an earlier run, so it is
    // removed first. Its absence at the end then says something about this extraction.
    fs.rmSync('/tmp/cavanta-zip-slip-evil.txt', { force: true });
    engine.startFirebirdServer();
    expect(lines[0]).toMatch(/^📦 Extracting Firebird engine from /);
    expect(lines[1]).toMatch(/^❌ Failed to extract Firebird engine: Error: archive entry .*refused: /);
    expect(lines[1]).toContain(evil);
    expect(lines.slice(2)).toEqual(['⚠️ Firebird engine not available. Embedded server will not start.']);
    expect(engine.fbProcess).toBeNull();
    expect(fs.existsSync(path.join(engineDir, 'firebird'))).toBe(false);
    // This is where the climbing names would land: the engine folder is user/firebird_engine, so
    // both "../evil.txt" and "plugins/../../evil.txt" lead to user/evil.txt.
    expect(fs.existsSync(path.join(userData, 'evil.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/cavanta-zip-slip-evil.txt')).toBe(false);
  });
});

describe('extraction through a planted link', () => {
  it.each([
    ['a folder of the engine', 'plugins/libEngine12.so', 'plugins'],
    ['a nested folder', 'plugins/udr/libudr.so', 'plugins/udr'],
  ])('refuses an entry whose way passes a link in %s, writing nothing outside', (_name, entry, linked) => {
    const { engine, engineDir, dir, lines } = setup({
      entries: [
        { name: 'firebird', data: WAITING_SERVER, mode: 0o755 },
        { name: entry, data: 'engine' },
      ],
    });
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    // Creates only the folders above the link. For "plugins" that is the engine folder itself, for
    // "plugins/udr" it is the plugins folder, so the link replaces the last folder on the entry's
    // way and the ones before it stay real.
    fs.mkdirSync(path.dirname(path.join(engineDir, linked)), { recursive: true });
    fs.symlinkSync(outside, path.join(engineDir, linked));
    engine.startFirebirdServer();
    expect(lines[1]).toMatch(/^❌ Failed to extract Firebird engine: Error: archive entry through a link or a file refused: /);
    expect(lines.slice(2)).toEqual(['⚠️ Firebird engine not available. Embedded server will not start.']);
    // The entry's name holds no dots and looks harmless, so a check on names alone would let it
    // through and the file would appear here, outside the engine folder.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(engineDir, 'firebird'))).toBe(false);
  });
});

describe('administrator step', () => {
  // An isql stand-in: records how it was run and what the script said, then exits with $FAKE_RC.
  const RECORDING_ISQL = script([
    'here=$(dirname "$0")',
    'out="$RECORD_DIR/isql.txt"',
    '{ echo "cwd=$PWD"; echo "args=$*"; echo "user=$ISC_USER"; echo "password=$ISC_PASSWORD"; echo "---"; cat "$3"; } > "$out"',
    // TEMP_STUCK: a temporary database that cannot be removed afterwards
    'if [ -n "$TEMP_STUCK" ]; then mkdir -p "$here/init_temp.fdb/in-use"; else touch "$here/init_temp.fdb"; fi',
    'exit "${FAKE_RC:-0}"',
  ].join('\n'));

  // The script finds its settings in the environment handed to the engine: FAKE_RC becomes its
  // exit code and RECORD_DIR says where to write its notes. That folder lies outside the engine's,
  // so the notes do not disturb the checks for leftover files. recorded() gives null when isql has
  // not run since the last forget(), and forget() throws if there is nothing to remove, so calling
  // it also confirms that a run took place.
  function withIsql(rc: number, env: Record<string, string> = {}) {
    const record = fs.mkdtempSync(path.join(base, 'rec-'));
    const s = setup({
      password: "it's a secret",
      env: { RECORD_DIR: record, FAKE_RC: String(rc), ...env },
      entries: [
        { name: 'firebird', data: WAITING_SERVER, mode: 0o755 },
        { name: 'isql', data: RECORDING_ISQL, mode: 0o755 },
        { name: 'firebird.conf', data: OK_CONF },
      ],
    });
    const file = path.join(record, 'isql.txt');
    return { ...s, recorded: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null), forget: () => fs.rmSync(file) };
  }

  it('runs isql once with the quoted script, writes the marker and removes its files', () => {
    const { engine, engineDir, lines, recorded, forget } = withIsql(0);
    expect(engine.ensureFirebirdEngine()).toBe(path.join(engineDir, 'firebird'));
    const tempDb = path.join(engineDir, 'init_temp.fdb');
    const scriptFile = path.join(engineDir, 'init_sec.sql');
    // The password reaches isql in two forms. The environment carries it as it is, while in the
    // SQL text the quote is doubled, so "it's a secret" becomes 'it''s a secret'; undoubled, the
    // quote would end the string early. The empty last element stands for the line end after QUIT.
    expect(recorded()).toBe([
      `cwd=${engineDir}`,
      `args=-q -i ${scriptFile}`,
      'user=SYSDBA',
      "password=it's a secret",
      '---',
      `CREATE DATABASE '${tempDb}' USER 'SYSDBA' PASSWORD 'it''s a secret';`,
      "CREATE OR ALTER USER SYSDBA PASSWORD 'it''s a secret';",
      'COMMIT;',
      'QUIT;',
      '',
    ].join('\n'));
    expect(fs.readFileSync(path.join(engineDir, SECURITY_MARKER), 'utf8')).toBe('done');
    expect(fs.existsSync(tempDb)).toBe(false);
    expect(fs.existsSync(scriptFile)).toBe(false);
    // The first two lines report the extraction and are skipped. No patch line comes between,
    // because the archive's firebird.conf already meets every requirement.
    expect(lines.slice(2)).toEqual([
      '🔐 Initializing Firebird security database (Creating SYSDBA)...',
      '✅ Security database initialized successfully.',
    ]);

    // the marker present: no isql run, no line
    forget();
    lines.length = 0;
    engine.initSecurityDatabase(engineDir);
    expect(lines).toEqual([]);
    expect(recorded()).toBeNull();
  });

  it('a failed run leaves no marker and no files, hides the password, and runs again next time', () => {
    const { engine, engineDir, lines, recorded, forget } = withIsql(1);
    engine.ensureFirebirdEngine();
    expect(lines.slice(2, 4)).toEqual([
      '🔐 Initializing Firebird security database (Creating SYSDBA)...',
      expect.stringMatching(/^❌ Failed to initialize security database: Error: Command failed/),
    ]);
    // Node puts the command line into the message of a failed command, so a password given as an
    // argument would show up in this log. The word looked for is part of the password and of none
    // of the expected messages.
    expect(lines.join('\n')).not.toContain('secret');
    expect(fs.existsSync(path.join(engineDir, SECURITY_MARKER))).toBe(false);
    expect(fs.existsSync(path.join(engineDir, 'init_temp.fdb'))).toBe(false);
    expect(fs.existsSync(path.join(engineDir, 'init_sec.sql'))).toBe(false);

    forget();
    lines.length = 0;
    // The engine is already extracted, so the administrator step is the first thing to log. It
    // runs again because the failed run left no marker; a marker written too early would leave the
    // installation without its login for good.
    engine.ensureFirebirdEngine();
    expect(lines[0]).toBe('🔐 Initializing Firebird security database (Creating SYSDBA)...');
    expect(recorded()).toMatch(/^cwd=/);
  });

  it('a temporary file that cannot be removed: the script still goes, start-up goes on, no marker', () => {
    const { engine, engineDir, lines } = withIsql(0, { TEMP_STUCK: '1' });
    // installed first (the marker skips the step), so only the step stands between the failure and start-up
    fs.mkdirSync(engineDir, { recursive: true });
    fs.writeFileSync(path.join(engineDir, SECURITY_MARKER), 'done');
    expect(engine.ensureFirebirdEngine()).toBe(path.join(engineDir, 'firebird'));
    fs.rmSync(path.join(engineDir, SECURITY_MARKER), { force: true });
    lines.length = 0;
    // The script exits with 0 here, yet its temporary database is a folder with something in it
    // that cannot be removed as a file. The step counts as failed although isql succeeded, and the
    // server must be started all the same.
    expect(() => engine.startFirebirdServer()).not.toThrow();
    expect(fs.existsSync(path.join(engineDir, 'init_sec.sql'))).toBe(false);
    expect(fs.existsSync(path.join(engineDir, SECURITY_MARKER))).toBe(false);
    expect(lines.slice(0, 2)).toEqual([
      '🔐 Initializing Firebird security database (Creating SYSDBA)...',
      expect.stringMatching(/^❌ Failed to initialize security database: .*init_temp\.fdb/),
    ]);
    expect(lines.join('\n')).not.toContain('secret');
    expect(engine.fbProcess).not.toBeNull();
  });

  it('leftovers of a run cut short do not fail the real isql', () => {
    const { engine, engineDir, resourcesDir, lines } = setup({ entries: null, password: 'pw' });
    // Uses the real archive because the point is how the real isql reacts: CREATE DATABASE fails
    // when its file already exists. The leftover script holds nothing but QUIT, so running it
    // instead of a fresh one would end without creating the login.
    fs.copyFileSync(engineArchive, path.join(resourcesDir, 'firebird.zip'));
    fs.mkdirSync(engineDir, { recursive: true });
    fs.writeFileSync(path.join(engineDir, 'init_temp.fdb'), 'half-made database');
    fs.writeFileSync(path.join(engineDir, 'init_sec.sql'), 'QUIT;\n', { mode: 0o644 });
    expect(engine.ensureFirebirdEngine()).toBe(path.join(engineDir, 'firebird'));
    expect(lines.slice(-2)).toEqual([
      '🔐 Initializing Firebird security database (Creating SYSDBA)...',
      '✅ Security database initialized successfully.',
    ]);
    expect(fs.readdirSync(engineDir).filter((f) => f.startsWith('init_'))).toEqual([]);
  });

  it('is skipped silently while isql is missing', () => {
    const { engine, engineDir, lines } = setup({ entries: [{ name: 'firebird', data: WAITING_SERVER, mode: 0o755 }, { name: 'firebird.conf', data: OK_CONF }] });
    engine.ensureFirebirdEngine();
    expect(lines).toEqual([expect.stringMatching(/^📦 Extracting/), '✅ Firebird engine extracted successfully.']);
    // No marker may be written for a step that did not run. With one in place, the step would be
    // skipped even after isql had turned up.
    expect(fs.existsSync(path.join(engineDir, SECURITY_MARKER))).toBe(false);
  });
});

describe('database files', () => {
  it('copies only missing template files, never .gitkeep, never over an existing file', () => {
    const { engine, resourcesDir, dbDir, lines } = setup();
    const templateDir = path.join(resourcesDir, 'bd');
    fs.mkdirSync(templateDir, { recursive: true });
    fs.writeFileSync(path.join(templateDir, '.gitkeep'), '');
    fs.writeFileSync(path.join(templateDir, 'CAVANTA.FDB'), 'template');
    fs.writeFileSync(path.join(templateDir, 'EXTRA.FDB'), 'extra');
    fs.mkdirSync(dbDir, { recursive: true });
    // The same name exists in the template with other text. Reading "the books" afterwards shows
    // that user data wins over the template, and EXTRA.FDB shows that one existing file does not
    // stop the others from being copied.
    fs.writeFileSync(path.join(dbDir, 'CAVANTA.FDB'), 'the books');

    expect(engine.ensureDatabaseFiles()).toBe(dbDir);
    expect(fs.readdirSync(dbDir).sort()).toEqual(['CAVANTA.FDB', 'EXTRA.FDB']);
    expect(fs.readFileSync(path.join(dbDir, 'CAVANTA.FDB'), 'utf8')).toBe('the books');
    expect(fs.readFileSync(path.join(dbDir, 'EXTRA.FDB'), 'utf8')).toBe('extra');
    expect(lines).toEqual([`📄 Copying template database: EXTRA.FDB to ${dbDir}`]);
  });

  it('creates the database directory when the template is missing', () => {
    const { engine, dbDir, lines } = setup();
    expect(engine.ensureDatabaseFiles()).toBe(dbDir);
    expect(fs.readdirSync(dbDir)).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('server process', () => {
  // The archive has no isql, so the administrator step is passed over in silence and the log holds
  // only extraction and server lines.
  const installed = (server: string) => setup({ entries: [{ name: 'firebird', data: server, mode: 0o755 }, { name: 'firebird.conf', data: OK_CONF }] });

  it('spawns without a port argument (the port is in firebird.conf) in the database directory, output streams read; a stop we asked for is not a crash', async () => {
    const { engine, engineDir, dbDir, lines } = installed(WAITING_SERVER);
    engine.startFirebirdServer();
    const child = engine.fbProcess!;
    expect(child).not.toBeNull();
    // spawnargs includes the program as its first element, so a list of one means that no
    // arguments were passed.
    expect(child.spawnargs).toEqual([path.join(engineDir, 'firebird')]);
    expect(lines.slice(-2)).toEqual([
      `🚀 Starting Firebird server from: ${path.join(engineDir, 'firebird')}`,
      `✅ Firebird server started (PID: ${child.pid})`,
    ]);
    const started = path.join(engineDir, 'started.txt');
    // The server script writes its file in two steps, so existence alone is not enough. After the
    // first line, splitting at line ends gives two pieces, the last one empty; after the second it
    // gives three. More than two therefore means that both lines are complete.
    await waitFor(() => fs.existsSync(started) && fs.readFileSync(started, 'utf8').split('\n').length > 2, 5000, 'the server to start');
    // The space after the folder remains from "$PWD $*" with no arguments. The second line shows
    // standard input on /dev/null and both output streams connected to the parent; Node may use a
    // pipe or a socket for these, so either is accepted.
    expect(fs.readFileSync(started, 'utf8')).toMatch(new RegExp(`^${dbDir} \n/dev/null (?:pipe|socket):\\[\\d+\\] (?:pipe|socket):\\[\\d+\\]\n$`));

    lines.length = 0;
    engine.stopFirebirdServer();
    // The handle is cleared as soon as the stop is requested, before the process has gone. The
    // child was kept in a variable for that reason, and stopAndWait must still wait for it
    // although the handle is null.
    expect(engine.fbProcess).toBeNull();
    await engine.stopAndWait();
    // the stand-in answers the termination request with exit code 2, as the real server may
    expect(child.exitCode).toBe(2);
    expect(lines).toEqual(['🛑 Stopping internal Firebird server...']);
    expect(alive(child.pid!)).toBe(false);
  });

  it.each([
    ['exits by itself with a code', script('sleep 0.2; exit 3'), ['⚠️ Firebird server exited with code: 3']],
    ['ends by a signal', script('sleep 0.2; kill -9 $$'), ['⚠️ Firebird server ended by signal: SIGKILL']],
    ['is killed from outside', script('while :; do sleep 0.05; done'), ['⚠️ Firebird server ended by signal: SIGTERM']],
    ['exits with 0', script('sleep 0.2; exit 0'), ['⚠️ Firebird server exited with code: 0']],
  ])('a server that %s: its exit is logged at once, handle cleared', async (_name, server, expected) => {
    const { engine, lines } = installed(server);
    engine.startFirebirdServer();
    const child = engine.fbProcess!;
    // Still in the same turn of the event loop as the start, so no exit event can have arrived.
    // Only start-up lines are dropped, and whatever follows belongs to the exit.
    lines.length = 0;
    // killed by someone else, not by a stop of ours
    if (_name.includes('outside')) setTimeout(() => process.kill(child.pid!, 'SIGTERM'), 200);
    await waitFor(() => engine.fbProcess === null, 5000, 'the server to exit');
    expect(lines).toEqual(expected);
    expect(alive(child.pid!)).toBe(false);
    // nothing left to stop
    engine.stopFirebirdServer();
    // The exit has already cleared the handle, so a stop at this point must neither signal
    // anything nor log that a server is being stopped.
    expect(lines).toEqual(expected);
  });

  it("the server's own output reaches the back end's log line by line, as it comes", async () => {
    const { engine, lines, output } = installed(script([
      'echo "listening on 3050"',
      'printf "two\\nlines\\n"',
      'echo "bind failed: address in use" >&2',
      'printf "no line end\\n"',
      'while :; do sleep 0.05; done',
    ].join('\n')));
    engine.startFirebirdServer();
    // while the server still runs
    await waitFor(() => output.length === 5, 5000, 'the server\'s output');
    expect(engine.fbProcess).not.toBeNull();
    // Standard output and standard error are separate streams, and the order in which their lines
    // arrive is not fixed. The error line is therefore taken out and checked by itself, while the
    // four lines of standard output must keep their order. The printf with two line ends must come
    // out as two entries, each with its own prefix.
    expect(output.filter((l) => !l.includes('bind failed'))).toEqual(['[firebird] listening on 3050', '[firebird] two', '[firebird] lines', '[firebird] no line end']);
    expect(output).toContain('[firebird] bind failed: address in use');
    expect(lines.filter((l) => l.includes('[firebird]'))).toEqual([]);
  });

  it('without an output of its own, the server\'s lines go to the back end\'s log (the console)', async () => {
    // Built by hand because setup() always passes a separate output, and this case is about
    // leaving it out. The engine still has to be added to the shared list, or the server's endless
    // loop would outlive the test.
    const dir = path.join(base, `e${++seq}`);
    fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
    writeZip(path.join(dir, 'resources', 'firebird.zip'), [{ name: 'firebird', data: script('echo "Address already in use" >&2\nwhile :; do sleep 0.05; done'), mode: 0o755 }, { name: 'firebird.conf', data: OK_CONF }]);
    const lines: string[] = [];
    const log = createLogger((_level, line) => lines.push(line));
    const engine = createFirebirdEngine({ userData: path.join(dir, 'user'), resourcesDir: path.join(dir, 'resources'), platform: 'linux', password: 'pw', log });
    engines.push(engine);
    engine.startFirebirdServer();
    await waitFor(() => lines.includes('[firebird] Address already in use'), 5000, 'the server\'s line');
    expect(engine.fbProcess).not.toBeNull();
  });

  it('a server that cannot be run logs the spawn error and leaves no handle', async () => {
    const { engine, engineDir, lines } = installed(WAITING_SERVER);
    // Installs the engine first so that there is a file whose execute permission can be taken
    // away. The start that follows finds the engine in place and does not extract again, so the
    // mode stays and the system refuses to run the file.
    engine.ensureFirebirdEngine();
    // an installed engine's modes are left as they are
    fs.chmodSync(path.join(engineDir, 'firebird'), 0o644);
    lines.length = 0;
    engine.startFirebirdServer();
    // Node reports a failed spawn through an event after the call has returned, so the message has
    // to be waited for. The check after it rules out a success line logged too soon for a process
    // that never ran.
    await waitFor(() => lines.some((l) => l.startsWith('❌ Error starting Firebird server:')), 5000, 'the spawn error');
    expect(lines.some((l) => l.startsWith('✅ Firebird server started'))).toBe(false);
    expect(engine.fbProcess).toBeNull();
  });

  it('quitting when no server was spawned logs nothing', async () => {
    const { engine, lines } = setup({ entries: null });
    engine.stopFirebirdServer();
    await engine.stopAndWait();
    expect(lines).toEqual([]);
  });

  it('a server that ignores the termination request is killed after the grace period', async () => {
    // The order inside the script matters: the trap comes first and the file afterwards, so once
    // ignoring.txt exists the termination request no longer has any effect.
    const { engine, engineDir, lines } = installed(script('trap "" TERM\n: > "$(dirname "$0")/ignoring.txt"\nwhile :; do sleep 0.05; done'));
    engine.startFirebirdServer();
    const child = engine.fbProcess!;
    // the stop comes once the server ignores it, however slow the machine is to get there
    await waitFor(() => fs.existsSync(path.join(engineDir, 'ignoring.txt')), 10_000, 'the server to ignore the termination request');
    await engine.stopAndWait(300);
    // Naming the signal separates the forced end after the 300 ms grace period from a server that
    // went by itself. Stopping in two stages must still log only one stop line.
    expect(child.signalCode).toBe('SIGKILL');
    expect(alive(child.pid!)).toBe(false);
    expect(lines.filter((l) => l.includes('Stopping internal Firebird server'))).toHaveLength(1);
  });
});

describe('a changed archive (a new release)', () => {
  const v1 = [
    { name: 'firebird', data: WAITING_SERVER, mode: 0o755 },
    { name: 'firebird.conf', data: OK_CONF },
    { name: 'plugins/libOld.so', data: 'old plugin' },
    { name: 'security3.fdb', data: 'empty security database v1' },
  ];
  // Differs from the first archive in each kind of file: a changed executable, a configuration
  // that needs the patch again, a plugin under another name, and a security database that must not
  // replace the one in use.
  const v2 = [
    { name: 'firebird', data: script(`# v2\n${WAITING_SERVER}`), mode: 0o755 },
    { name: 'firebird.conf', data: '#WireCrypt = Enabled\nAuthServer = Srp\n' },
    { name: 'plugins/libNew.so', data: 'new plugin' },
    { name: 'security3.fdb', data: 'empty security database v2' },
  ];

  it.each([
    ['replaces the engine, keeping its security database and its configuration patch', false],
    ['a replacement cut between its renames puts the old engine back first', true],
  ])('%s', (_name, cut) => {
    const { engine, engineDir, resourcesDir, lines } = setup({ entries: v1 });
    expect(engine.ensureFirebirdEngine()).not.toBeNull();
    // the administrator login made at first start lives in the security database
    fs.writeFileSync(path.join(engineDir, 'security3.fdb'), 'holds SYSDBA');
    fs.writeFileSync(path.join(engineDir, SECURITY_MARKER), 'done');
    // Rebuilds the state of a replacement halted halfway: the old engine has been moved aside and
    // no new one has taken its place. The security database then exists only in the .old folder,
    // so extracting afresh without putting that folder back would lose the administrator login.
    if (cut) fs.renameSync(engineDir, `${engineDir}.old`);
    writeZip(path.join(resourcesDir, 'firebird.zip'), v2);
    lines.length = 0;

    expect(engine.ensureFirebirdEngine()).toBe(path.join(engineDir, 'firebird'));
    expect(lines).toEqual([
      expect.stringMatching(/^📦 The Firebird engine archive .*firebird\.zip has changed: replacing the engine in .*firebird_engine \(its security database is kept\)\.\.\.$/),
      '✅ Firebird engine replaced.',
      expect.stringMatching(/^🔧 Patching firebird\.conf/),
    ]);
    const read = (name: string) => fs.readFileSync(path.join(engineDir, name), 'utf8');
    expect(read('firebird')).toContain('# v2');
    expect(read('security3.fdb')).toBe('holds SYSDBA');
    expect(read(SECURITY_MARKER)).toBe('done');
    // The new configuration is patched from its own text: the commented WireCrypt and the Srp-only
    // AuthServer are replaced where they stand, and the two missing keys are appended, each after
    // a blank line.
    expect(read('firebird.conf')).toBe('WireCrypt = Disabled\nAuthServer = Legacy_Auth, Srp, Win_Sspi\n\nRemoteBindAddress = 127.0.0.1\n\nRemoteServicePort = 3050\n');
    // Unpacking over the old folder would have left libOld.so beside the new plugin, where the new
    // engine could still find it. One name here shows that the folder was replaced as a whole.
    expect(fs.readdirSync(path.join(engineDir, 'plugins'))).toEqual(['libNew.so']);
    // The folder moved aside and any working folder with the same prefix must be gone, since a
    // leftover .old would look like an interrupted replacement at the next start.
    expect(fs.readdirSync(path.dirname(engineDir)).filter((n) => n.startsWith('firebird_engine'))).toEqual(['firebird_engine']);

    // the next start: nothing to do
    lines.length = 0;
    // A further start with the same archive must be silent, which shows that the engine now counts
    // as belonging to the new archive and is not replaced every time.
    engine.ensureFirebirdEngine();
    expect(lines).toEqual([]);
  });
});

describe('a server left running by a back end that died', () => {
  let child: string;
  beforeAll(async () => {
    child = path.join(base, 'start-and-wait.js');
    // a back end that starts its server, says so and waits to be killed outright
    await bundleScript(child, `const { createFirebirdEngine } = require(${JSON.stringify(path.resolve(__dirname, '../src/main/engine/firebirdServer.ts'))});
          const engine = createFirebirdEngine({ userData: process.argv[2], resourcesDir: process.argv[3], platform: 'linux', password: 'pw',
            log: { info() {}, warn() {}, error() {} } });
          engine.startFirebirdServer();
          process.stdout.write(String(engine.fbProcess.pid));
          setInterval(() => {}, 1000);`);
  });

  /** A back end killed outright after starting its server; the server's pid. */
  async function deadBackend(userData: string, resourcesDir: string): Promise<number> {
    // The script takes its folders as arguments, so this back end works on the same installation
    // as the test's own engine and leaves its server record where that engine will look for it.
    const backend = spawn(process.execPath, [child, userData, resourcesDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    backend.stdout!.on('data', (d) => { out += d; });
    await waitFor(() => /^\d+$/.test(out), 10_000, 'the back end to start its server');
    backend.kill('SIGKILL');
    // Waits until the back end has really gone, so that its server is truly left without an owner
    // when the next start comes.
    await new Promise((r) => backend.once('exit', r));
    return Number(out);
  }

  // In two of the three cases the old server is left running on purpose, and no engine in this
  // process holds a handle to it. Its pid is noted so that it can be killed at the end.
  const strays: number[] = [];
  afterAll(() => { for (const pid of strays) if (alive(pid)) process.kill(pid, 'SIGKILL'); });

  it.each([
    ['is stopped at the next start', 'as-left', true],
    ['is left alone once its pid belongs to another start of a process', 'other-start', false],
    ['is left alone once its pid runs another executable', 'other-exe', false],
  ] as const)('a recorded server that %s', async (_name, record, stopped) => {
    const { engine, userData, resourcesDir, lines } = setup({ entries: [{ name: 'firebird', data: WAITING_SERVER, mode: 0o755 }, { name: 'firebird.conf', data: OK_CONF }] });
    const pid = await deadBackend(userData, resourcesDir);
    strays.push(pid);
    expect(alive(pid)).toBe(true);
    const file = path.join(userData, SERVER_RECORD);
    const kept = parseIdentity(fs.readFileSync(file, 'utf8')) as ProcessIdentity;
    expect(kept).toEqual(identityOf(pid));
    // Keeps the pid and changes only the start value by adding a zero to its end, so 4711 becomes
    // 47110. This imitates a pid that the system has given to another process since, which must
    // not be killed on the strength of its number.
    if (record === 'other-start') fs.writeFileSync(file, formatIdentity({ ...kept, start: `${kept.start}0` }));
    if (record === 'other-exe') fs.writeFileSync(file, formatIdentity({ ...kept, exe: '/usr/bin/some-other-program' }));

    engine.startFirebirdServer();
    // Checked right after the call returns, without waiting: the start has to see the old server
    // gone before it goes on to its own.
    expect(alive(pid)).toBe(!stopped);
    const said = lines.filter((l) => l.includes('left running'));
    expect(said).toEqual(stopped ? [`⚠️ Stopping a Firebird server left running by an earlier back end (PID ${pid})...`] : []);
    // the record now names this start's server
    expect(parseIdentity(fs.readFileSync(file, 'utf8'))?.pid).toBe(engine.fbProcess!.pid);
    await engine.stopAndWait(1000);
    // A stop in good order removes the record, so the next start has no pid to look up and no
    // warning to log.
    expect(fs.existsSync(file)).toBe(false);
  }, 30_000);
});

/*
 * Checks the log writer by reading back what it leaves on the disk. The file tests write through a
 * sink, or a logger over it, into fresh folders under one temporary base. The console test bundles
 * the log module and runs it in a Node process of its own, so its real stdout can be compared with
 * its file. The stamp tests switch the time zone of this process and restore it at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogFile, createLogger, LOG_HEADER, registerSecret, timestamp } from '../src/main/utils/log';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-log-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let seq = 0;
/**
 * The path is only built, not created, so createLogFile has to make the missing folders.
 */
const logsDir = () => path.join(base, `u${++seq}`, 'logs');
/**
 * Group 1 is the level and group 2 the text; slice(1) on a match gives exactly that pair.
 */
const STAMPED = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\] \[(info|warn|error)\] (.*)$/;
/** The lines under the header every log file starts with. */
const read = (file: string) => {
  // Every read also proves the header, including reads of rotated files.
  const [header, ...lines] = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  expect(header).toBe(LOG_HEADER);
  return lines;
};

describe('the log file', () => {
  it('holds timestamped, levelled lines exactly as written, secrets masked, private to the owner', () => {
    const dir = logsDir();
    const { file, sink } = createLogFile(dir);
    // Registered after the sink was made, so masking has to look the secrets up when a line is
    // written.
    registerSecret('s3cr3t-token');
    const log = createLogger(sink);
    log.info('✅ Backend initialized successfully.');
    // %s takes the argument, while the lone percent sign, {text} and %c must come through
    // untouched.
    log.warn('50% of %s {text} %c done', 'x');
    log.error('❌ failed:', new Error('token s3cr3t-token refused'));
    // Bypasses the logger, so the secret has to be masked for direct writes to the sink as well.
    sink('info', 'straight to the file: s3cr3t-token');
    // A line without a proper stamp becomes undefined and breaks the comparison.
    const lines = read(file).map((l) => STAMPED.exec(l)?.slice(1));
    expect(lines).toEqual([
      ['info', '✅ Backend initialized successfully.'],
      ['warn', '50% of x {text} %c done'],
      ['error', '❌ failed: Error: token *** refused'],
      ['info', 'straight to the file: ***'],
    ]);
    expect(file).toBe(path.join(dir, 'backend.log'));
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('rotates by size, keeps the newest files in order, and never touches sync-errors.log', () => {
    const dir = logsDir();
    fs.mkdirSync(dir, { recursive: true });
    const syncErrors = path.join(dir, 'sync-errors.log');
    fs.writeFileSync(syncErrors, '{"factId":1}\n');
    const { file, sink } = createLogFile(dir, { maxBytes: 600, keep: 2 });
    // Each text has 28 characters; with 39 for stamp and level and one for the line end that makes
    // 68 bytes, so 40 lines take 2720. Three files of about 600 cannot hold them, and the oldest
    // lines have to go.
    for (let i = 0; i < 40; i++) sink('info', `line ${String(i).padStart(2, '0')} ${'x'.repeat(20)}`);
    expect(fs.readdirSync(dir).sort()).toEqual(['backend.1.log', 'backend.2.log', 'backend.log', 'sync-errors.log']);
    expect(fs.readFileSync(syncErrors, 'utf8')).toBe('{"factId":1}\n');
    const numbers = (name: string) => read(path.join(dir, name)).map((l) => Number(/line (\d+)/.exec(l)![1]));
    // The higher the number, the older the file, so this order reads the lines from oldest to
    // newest.
    const kept = [...numbers('backend.2.log'), ...numbers('backend.1.log'), ...numbers('backend.log')];
    // consecutive, ending with the last line: the oldest went first
    expect(kept.at(-1)).toBe(39);
    // Counts up from the first line kept; a gap, a repeat or a swap breaks the equality.
    expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));
    // The 80 bytes of slack leave room for one line that crosses the limit.
    for (const name of ['backend.log', 'backend.1.log', 'backend.2.log']) expect(fs.statSync(path.join(dir, name)).size).toBeLessThan(600 + 80);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});

describe('the back end log once the file is open', () => {
  it('prints console lines unchanged and writes the same lines, stamped, to the file', async () => {
    const dir = path.join(base, 'entry');
    fs.mkdirSync(dir, { recursive: true });
    const script = path.join(dir, 'run.js');
    // The bundle is plain JavaScript that Node can run directly, with the TypeScript module
    // compiled in.
    await build({
      stdin: {
        contents: `const m = require(${JSON.stringify(path.resolve(__dirname, '../src/main/utils/log.ts'))});
          m.log.info('before the file');
          m.openLogFile(process.argv[2]);
          m.log.info('🔥 Conexión a Firebird establecida');
          m.log.error('❌ Error al iniciar la base de datos local:', new Error('down'));
          m.fileLog.warn('[firebird] only in the file');`,
        resolveDir: dir, loader: 'js',
      },
      outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning',
    });
    const logs = path.join(dir, 'user', 'logs');
    // Returns stdout alone and throws on a non-zero exit code. The error line is missing from it
    // because it goes to stderr.
    const out = execFileSync(process.execPath, [script, logs], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(out).toBe('before the file\n🔥 Conexión a Firebird establecida\n');
    // The line logged before openLogFile is absent here, and the fileLog line appears here but not
    // on stdout.
    expect(read(path.join(logs, 'backend.log')).map((l) => STAMPED.exec(l)?.slice(1))).toEqual([
      ['info', '🔥 Conexión a Firebird establecida'],
      ['error', '❌ Error al iniciar la base de datos local: Error: down'],
      ['warn', '[firebird] only in the file'],
    ]);
  });
});

describe('stamps', () => {
  const zone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  afterAll(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

  // One instant in three zones: 23:05 UTC is 18:05 at -05:00, and 04:35 of the next day at +05:30,
  // where the month changes too and the offset is not a whole hour.
  it.each([
    ['UTC', '2027-01-31T23:05:09.123+00:00'],
    ['America/Bogota', '2027-01-31T18:05:09.123-05:00'],
    ['Asia/Kolkata', '2027-02-01T04:35:09.123+05:30'],
  ])('in %s: the local time with its offset, naming the same instant', (tz, stamp) => {
    // Node reads the zone again whenever TZ is set
    process.env.TZ = tz;
    const at = new Date('2027-01-31T23:05:09.123Z');
    expect(timestamp(at)).toBe(stamp);
    // Parsing the stamp must give back the same millisecond, which fails if the offset does not
    // fit the local time.
    expect(new Date(timestamp(at)).getTime()).toBe(at.getTime());
  });
});

/*
 * Runs the archive builder as a child process on small zips made here, and checks its exit code,
 * its error text and the archive it writes. A case builds a kit under one shared temporary folder,
 * launches the tool through a wrapper that gives success and failure the same shape, and then
 * looks at the output path. The successful cases go further and hand the archive to the server
 * module, so builder and consumer are held to the same layout and the same settings.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import AdmZip from 'adm-zip';
import { afterAll, describe, expect, it } from 'vitest';
import { createFirebirdEngine } from '../src/main/utils/firebirdServer';
import { REQUIRED } from '../tools/firebird/build-windows-engine.mjs';
import { writeZip, type ZipEntrySpec } from './support/engine';
import { captureLog } from './support/log';

// The Windows engine archive, built by the maintainer's tool from a small
// zip laid out as Firebird's 3.0 Windows kit is.

const repo = path.resolve(__dirname, '..');
const tool = path.join(repo, 'tools', 'firebird', 'build-windows-engine.mjs');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-winkit-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * Shared by kit files, output folders and user folders, so no two cases write to the same path
 * under base.
 */
let seq = 0;

// the kit's firebird.conf: CRLF, commented defaults, one active bind address
const KIT_CONF = [
  '# Firebird configuration file',
  '#RemoteServicePort = 3050',
  '#RemoteBindAddress =',
  'RemoteBindAddress = localhost',
  '#WireCrypt = Enabled (for client) / Required (for server)',
  '#AuthServer = Srp',
  '#UserManager = Srp',
  '',
].join('\r\n');

/**
 * Names in leave are matched before the prefix goes on, so callers give them as they stand at the
 * top of the kit. The doc and include entries are there to be dropped by the tool.
 */
function kit(prefix = '', { leave = [] as string[], add = [] as ZipEntrySpec[] } = {}): string {
  const entries: ZipEntrySpec[] = [
    ...REQUIRED.filter((n) => n !== 'firebird.conf').map((name) => ({ name, data: `MZ stand-in for ${name}` })),
    { name: 'firebird.conf', data: KIT_CONF },
    { name: 'databases.conf', data: 'security.db = $(dir_secDb)/security3.fdb\r\n' },
    { name: 'intl/fbintl.dll', data: 'intl' },
    { name: 'doc/README.txt', data: 'documentation' },
    { name: 'include/ibase.h', data: 'header' },
    ...add,
  ].filter((e) => !leave.includes(e.name)).map((e) => ({ ...e, name: prefix + e.name }));
  const file = path.join(base, `kit${++seq}.zip`);
  writeZip(file, entries);
  return file;
}

/**
 * execFile rejects on a non-zero exit; the second handler turns that into a plain result, so a
 * test can expect code 1 or 2 without catching anything.
 */
const run = (...args: string[]) => promisify(execFile)(process.execPath, [tool, ...args]).then(
  (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
  (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
);

describe('the Windows engine archive from the Firebird 3.0 kit', () => {
  it.each([
    ['files at the top of the kit', ''],
    ['the kit wrapped in one folder', 'Firebird-3.0.12.33787-0-x64/'],
  ])('%s: the server at the top, documentation left out, firebird.conf patched in its own line ends', async (_name, prefix) => {
    const out = path.join(base, `out${++seq}`, 'firebird-win.zip');
    const result = await run(kit(prefix), '--out', out);
    expect(result).toMatchObject({ code: 0, err: '' });
    const zip = new AdmZip(out);
    const names = zip.getEntries().map((e) => e.entryName).sort();
    // An exact list: a leftover doc or include entry, or a folder prefix that was not stripped,
    // fails it.
    expect(names).toEqual([...REQUIRED, 'databases.conf', 'intl/fbintl.dll'].sort());
    const conf = zip.readAsText('firebird.conf');
    expect(conf.split('\r\n').filter((l) => /^[A-Za-z]/.test(l))).toEqual([
      'RemoteServicePort = 3050',
      'RemoteBindAddress = 127.0.0.1',
      'WireCrypt = Disabled',
      'AuthServer = Legacy_Auth, Srp, Win_Sspi',
      'UserManager = Legacy_UserManager, Srp',
    ]);
    // With the CRLF pairs removed, a remaining newline would be a line the tool wrote with a bare
    // LF.
    expect(conf.replace(/\r\n/g, '')).not.toContain('\n');

    // the back end unpacks it as the Windows engine, and finds nothing left to patch
    const { lines, log } = captureLog();
    const resourcesDir = path.dirname(out);
    fs.renameSync(out, path.join(resourcesDir, 'firebird.zip'));
    const userData = path.join(base, `user${seq}`);
    const engine = createFirebirdEngine({ userData, resourcesDir, platform: 'win32', password: 'pw', log });
    expect(engine.ensureFirebirdEngine()).toBe(path.join(userData, 'firebird_engine', 'firebird.exe'));
    expect(lines.filter((l) => l.includes('Patching'))).toEqual([]);
  });

  it.each([
    ['firebird.exe missing', { leave: ['firebird.exe'] }, /firebird\.exe is missing/],
    ['no security database', { leave: ['security3.fdb'] }, /security3\.fdb is missing/],
    ['a later Firebird', { add: [{ name: 'plugins/engine13.dll', data: 'fb4' }] }, /later Firebird/],
    ['an entry that climbs out', { add: [{ name: '../evil.dll', data: 'evil' }] }, /unsafe path: \.\.\/evil\.dll/],
  ])('refuses a kit with %s, writing nothing', async (_name, shape, said) => {
    const out = path.join(base, `out${++seq}`, 'firebird-win.zip');
    const result = await run(kit('', shape), '--out', out);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(said);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('without a kit: says how it is used', async () => {
    const result = await run();
    // Code 2 marks a wrong call, while a refused kit ends with 1.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/^usage: node tools\/firebird\/build-windows-engine\.mjs <Firebird-3\.0\.x-x64\.zip>/);
  });
});

// Builds resources/firebird.zip, the engine the back end unpacks into the
// per-user data directory, from Debian's Firebird 3 packages as installed
// here. Layout: the server `firebird`, `isql` and `firebird.conf` at the top
// (the two executables are wrappers that point the real binaries in bin/ at
// their own directory), with the plugins, intl, messages, Firebird's own
// libraries and an empty security database beside them. The archive is
// rebuilt when any of its inputs changes (a hash under .cache/).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createSecurityDatabase, requireFirebird } from './fbroot.mjs';
import { isCurrent, publish } from '../build/stamped.mjs';
import { moduleDir, isMain } from '../build/own-path.mjs';

const require = createRequire(import.meta.url);
const repo = moduleDir(import.meta.url, '..', '..');
export const engineArchive = path.join(repo, 'resources', 'firebird.zip');
const ownDir = path.join(repo, 'tools', 'firebird', 'engine');
const stampFile = path.join(repo, '.cache', 'firebird-zip.sha256');
const LIBS = ['libfbclient.so.2', 'libib_util.so', 'libtommath.so.1'];

/** Where each archive file comes from: [name in the archive, source file, mode]. */
function inputs(fb) {
  const sysLib = path.dirname(fs.realpathSync(path.join(fb.libDir, 'lib', 'libfbclient.so.2')));
  const list = [
    ['firebird', path.join(ownDir, 'firebird'), 0o755],
    ['isql', path.join(ownDir, 'isql'), 0o755],
    ['bin/firebird', fb.server, 0o755],
    ['bin/isql', fb.isql, 0o755],
    ['firebird.msg', path.join(fb.libDir, 'firebird.msg'), 0o644],
    ['fbtrace.conf', path.join(fb.libDir, 'fbtrace.conf'), 0o644],
    ['intl/libfbintl.so', path.join(fb.libDir, 'intl', 'libfbintl.so'), 0o644],
    ['intl/fbintl.conf', path.join(fb.libDir, 'intl', 'fbintl.conf'), 0o644],
  ];
  for (const lib of LIBS) list.push([`lib/${lib}`, path.join(sysLib, lib), 0o644]);
  for (const name of fs.readdirSync(path.join(fb.libDir, 'plugins')).filter((f) => f.endsWith('.so')).sort()) {
    list.push([`plugins/${name}`, path.join(fb.libDir, 'plugins', name), 0o644]);
  }
  return list;
}

// Debian's firebird.conf as shipped (WireCrypt and AuthServer left at their
// commented defaults: the back end patches them at first start), plus the
// settings that keep the engine inside its own directory.
function firebirdConf(fb) {
  const debian = fs.readFileSync(path.join(fb.libDir, 'firebird.conf'), 'utf8');
  return `${debian.replace(/\s*$/, '\n')}${fs.readFileSync(path.join(ownDir, 'firebird.conf.tail'), 'utf8')}`;
}

// Plugins load from this directory, not from the path compiled into the binaries.
function pluginsConf(names) {
  const blocks = names.map((n) => n.replace(/^plugins\/lib(.*)\.so$/, '$1')).map((p) => {
    const module = `\tModule = $(this)/plugins/lib${p}`;
    return p === 'udr_engine'
      ? `Plugin = UDR {\n${module}\n\tConfig = UDR_config\n}\nConfig = UDR_config {\n\tpath = $(this)/plugins/udr\n}`
      : `Plugin = ${p} {\n${module}\n}`;
  });
  return `${blocks.join('\n')}\n`;
}

function generated(fb, list) {
  return [
    ['firebird.conf', firebirdConf(fb)],
    ['plugins.conf', pluginsConf(list.map(([n]) => n).filter((n) => n.startsWith('plugins/')))],
    ['databases.conf', 'security.db = $(this)/security3.fdb\n'],
  ];
}

function inputHash(fb, list) {
  const h = crypto.createHash('sha256');
  // this script, and the helpers it builds the security database with
  for (const code of [new URL(import.meta.url), new URL('./fbroot.mjs', import.meta.url)]) h.update(fs.readFileSync(code)).update('\0');
  h.update(fs.readFileSync(fb.securitySql)).update('\0');
  for (const [name, src, mode] of list) h.update(`${name}\0${mode}\0`).update(fs.readFileSync(src)).update('\0');
  for (const [name, text] of generated(fb, list)) h.update(`${name}\0`).update(text).update('\0');
  return h.digest('hex');
}

/** Rebuilds the archive when it is missing or any of its inputs changed. */
export function ensureEngineArchive({ force = false, log = console.log } = {}) {
  const fb = requireFirebird();
  const list = inputs(fb);
  const hash = inputHash(fb, list);
  if (!force && isCurrent(engineArchive, stampFile, hash)) return false;
  log(`Building engine archive ${path.relative(repo, engineArchive)} from Debian's Firebird 3...`);

  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-fbzip-'));
  try {
    for (const [name, src, mode] of list) {
      fs.mkdirSync(path.dirname(path.join(stage, name)), { recursive: true });
      fs.copyFileSync(src, path.join(stage, name));
      fs.chmodSync(path.join(stage, name), mode);
    }
    for (const [name, text] of generated(fb, list)) fs.writeFileSync(path.join(stage, name), text);
    // An empty security database, made under the staged configuration (lock
    // and temp folders stay out of the archive); the administrator login is
    // created at first start.
    for (const dir of ['lock', 'tmp']) fs.mkdirSync(path.join(stage, dir), { recursive: true });
    createSecurityDatabase(stage, path.join(stage, 'security3.fdb'));
    fs.chmodSync(path.join(stage, 'security3.fdb'), 0o600);

    const AdmZip = require('adm-zip');
    const zip = new AdmZip();
    const names = [...list.map(([n]) => n), ...generated(fb, list).map(([n]) => n), 'security3.fdb'].sort();
    for (const name of names) {
      const file = path.join(stage, name);
      zip.addFile(name, fs.readFileSync(file), '', fs.statSync(file).mode & 0o777);
    }
    publish(engineArchive, stampFile, hash, (tmp) => zip.writeZip(tmp));
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
  return true;
}

if (isMain(import.meta.url)) {
  ensureEngineArchive({ force: process.argv.includes('--force') });
}

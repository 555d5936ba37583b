// Installs what the back end and its tests need when it is missing, and is
// quick when everything is in place: Firebird 3 from Debian's packages, the
// npm dependencies, the template database, the engine archive; for the tests,
// Debian's Chromium, CUPS and libfaketime.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findLibfaketime } from '../tools/build/faketime.mjs';
import { moduleDir } from '../tools/build/own-path.mjs';

const repo = moduleDir(import.meta.url, '..');
const say = (line) => console.log(`[setup] ${line}`);

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: 'inherit', ...opts });
}

let rootWay;
/** 'root', 'sudo' (without a password) or null: how this set-up can act as root. */
function howRoot() {
  if (rootWay !== undefined) return rootWay;
  if (process.getuid?.() === 0) return (rootWay = 'root');
  try {
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
    rootWay = 'sudo';
  } catch {
    rootWay = null;
  }
  return rootWay;
}

/** Runs `script` as root; without a way to, fails with the command a person runs instead. */
function asRoot(what, script, instead) {
  const way = howRoot();
  if (way === 'root') return run('sh', ['-c', script]);
  if (way === 'sudo') return run('sudo', ['-n', 'sh', '-c', script]);
  throw new Error(`${what} needs root, and there is neither root nor sudo without a password. Run:\n  ${instead}\nthen run the set-up again`);
}

/**
 * Installs Debian packages as root, once more after refreshing the package
 * lists when the first try fails. `quiet`: no service the packages bring may
 * start during the install (only when no policy is in place already).
 */
function aptInstall(packages, { quiet = false, flags = [] } = {}) {
  const words = [...flags, ...packages].join(' ');
  const policy = '/usr/sbin/policy-rc.d';
  asRoot(`installing ${packages.join(' ')}`, [
    'set -e',
    ...(quiet ? [
      `own=0; if [ ! -e ${policy} ]; then printf '#!/bin/sh\\nexit 101\\n' > ${policy}; chmod 755 ${policy}; own=1; fi`,
      'trap \'[ "$own" = 1 ] && rm -f ' + policy + '\' EXIT',
    ] : []),
    'export DEBIAN_FRONTEND=noninteractive',
    `apt-get install -y -q ${words} || { apt-get update -q && apt-get install -y -q ${words}; }`,
  ].join('\n'), `sudo apt-get install -y ${words}`);
}

// Chromium and CUPS serve the tests (and the browser shell's printing) only.
const forTests = () => ['test', 'pretest'].includes(process.env.npm_lifecycle_event) || process.argv.includes('--browser');

const FIREBIRD_PACKAGES = ['firebird3.0-server', 'firebird3.0-utils'];

async function ensureFirebird() {
  const { findFirebird } = await import('../tools/firebird/fbroot.mjs');
  if (findFirebird()) return;
  say(`installing ${FIREBIRD_PACKAGES.join(' ')} from Debian's packages...`);
  // The back end runs its own servers; keep the packaged system service from
  // starting on port 3050 during the install.
  aptInstall(FIREBIRD_PACKAGES, { quiet: true });
  if (!findFirebird()) throw new Error('Firebird 3 is still missing after the install');
}

// After a reboot the packaged service would take port 3050 before the back
// end's engine: it is masked (systemd) and disabled (System V init) for good.
async function keepPackagedServiceOff() {
  const { serviceState, disableScript, disableCommand } = await import('../tools/firebird/packaged-service.mjs');
  const state = serviceState();
  const script = disableScript(state);
  if (!script) return;
  if (!howRoot()) {
    say(`warning: Debian's Firebird service may start at boot and take port 3050. Run:\n  ${disableCommand(state)}`);
    return;
  }
  say("keeping Debian's Firebird service from ever starting (the back end runs its own)...");
  asRoot("disabling Debian's Firebird service", script, disableCommand(state));
}

// The browser tests drive Debian's Chromium; only the tests need it.
function ensureChromium() {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'chromium')));
  if (!forTests() || onPath) return;
  say('installing chromium from Debian\'s packages...');
  aptInstall(['chromium']);
}

// The print tests run a private cupsd with a file-backed queue and read the
// PDF back with pdftotext. The packaged scheduler must not start: the tests
// run their own (so no policy file in place is kept as it is).
const CUPS_PACKAGES = ['cups-daemon', 'cups-client', 'poppler-utils'];
const CUPS_PROGRAMS = ['/usr/sbin/cupsd', '/usr/bin/lp', '/usr/bin/lpstat', '/usr/bin/pdftotext'];

function ensureCups() {
  if (!forTests() || CUPS_PROGRAMS.every((p) => fs.existsSync(p))) return;
  say(`installing ${CUPS_PACKAGES.join(' ')} from Debian's packages...`);
  aptInstall(CUPS_PACKAGES, { quiet: true, flags: ['--no-install-recommends'] });
}

// The clock tests move a child's wall clock with libfaketime, preloaded.
function ensureFaketime() {
  if (!forTests() || findLibfaketime()) return;
  say("installing libfaketime from Debian's packages...");
  aptInstall(['libfaketime'], { quiet: true, flags: ['--no-install-recommends'] });
}

// Current when npm's record of what it installed holds the lock's packages,
// each at its version: compared by content, since a checkout or a copy of the
// folder gives the lock a newer time without changing what it asks for.
function nodeModulesCurrent() {
  const read = (file) => { try { return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? null; } catch { return null; } };
  const wanted = read(path.join(repo, 'package-lock.json'));
  const installed = read(path.join(repo, 'node_modules', '.package-lock.json'));
  if (!wanted || !installed) return false;
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity;
  return Object.entries(installed).every(([name, p]) => wanted[name] && same(wanted[name], p))
    // packages for other platforms are never installed
    && Object.entries(wanted).every(([name, p]) => name === '' || p.optional || installed[name]);
}

function ensureNodeModules() {
  if (nodeModulesCurrent()) return;
  say('installing npm dependencies...');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: repo });
}

async function ensureEngineZip() {
  const { ensureEngineArchive } = await import('../tools/firebird/build-engine.mjs');
  ensureEngineArchive({ log: say });
}

async function ensureTemplate() {
  const { ensureTemplate: build } = await import('../tools/firebird/build-template.mjs');
  build({ log: say });
}

try {
  await ensureFirebird();
  await keepPackagedServiceOff();
  ensureChromium();
  ensureCups();
  ensureFaketime();
  ensureNodeModules();
  await ensureTemplate();
  await ensureEngineZip();
} catch (err) {
  console.error(`[setup] failed: ${err.message}`);
  process.exit(1);
}

// Builds the Windows engine archive (resources/firebird-win.zip, which the
// Windows desktop package ships as firebird.zip) from the Firebird 3.0 zip
// kit for Windows x64 that the maintainer downloads from the Firebird
// project: `node tools/firebird/build-windows-engine.mjs <kit.zip> [--out <file>]`.
// The kit's files go to the top of the archive (a kit wrapped in one folder
// is unwrapped), its documentation and development files stay out, and its
// firebird.conf gets the same patch the back end applies at every start
// (loopback only on port 3050, no wire encryption, legacy login), in the
// kit's own line ends.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
export const windowsEngineArchive = path.join(repo, 'resources', 'firebird-win.zip');

/** What a Firebird 3.0 Windows kit holds at its top. */
export const REQUIRED = ['firebird.exe', 'isql.exe', 'fbclient.dll', 'firebird.conf', 'firebird.msg', 'security3.fdb', 'plugins/engine12.dll'];
/** Folders of the kit the server does not need. */
const LEFT_OUT = ['doc/', 'include/', 'lib/', 'examples/', 'misc/', 'help/', 'system32/'];

/** The back end's own firebird.conf patch, compiled from its source. */
function confPatch() {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(repo, 'src', 'main', 'utils', 'firebirdConf.ts')], bundle: true, write: false, format: 'cjs', platform: 'node', logLevel: 'warning',
  });
  const module = { exports: {} };
  new Function('module', 'exports', outputFiles[0].text)(module, module.exports);
  return module.exports.patchConfText;
}

function refuse(why) {
  throw new Error(`not a usable Firebird 3.0 Windows kit: ${why}`);
}

/** Entry name inside the kit, checked: never absolute, never climbing out. */
function cleanName(name) {
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.split('/').includes('..')) refuse(`entry with an unsafe path: ${name}`);
  return n;
}

/** Builds the archive at `out` from the kit at `kit`; answers the names it holds. */
export function buildWindowsEngine(kit, out = windowsEngineArchive) {
  const AdmZip = require('adm-zip');
  if (!fs.existsSync(kit)) throw new Error(`kit not found: ${kit}`);
  const entries = new AdmZip(kit).getEntries().filter((e) => !e.isDirectory).map((e) => ({ name: cleanName(e.entryName), entry: e }));
  // the files at the top, or under the kit's one folder
  const tops = new Set(entries.map((e) => e.name.split('/')[0]));
  const prefix = entries.some((e) => e.name === 'firebird.exe') ? '' : tops.size === 1 ? `${[...tops][0]}/` : refuse('firebird.exe is missing');
  const files = new Map(entries.filter((e) => e.name.startsWith(prefix)).map((e) => [e.name.slice(prefix.length), e.entry]));
  for (const name of REQUIRED) if (!files.has(name)) refuse(`${name} is missing`);
  if (files.has('plugins/engine13.dll')) refuse('it is a later Firebird (plugins/engine13.dll); the back end speaks to Firebird 3.0');

  const patch = confPatch();
  const tail = fs.readFileSync(path.join(here, 'engine', 'firebird-windows.conf.tail'), 'utf8');
  const zip = new AdmZip();
  const names = [...files.keys()].filter((n) => !LEFT_OUT.some((d) => n.toLowerCase().startsWith(d))).sort();
  for (const name of names) {
    let data = files.get(name).getData();
    if (name === 'firebird.conf') {
      const text = data.toString('utf8');
      const eol = text.includes('\r\n') ? '\r\n' : '\n';
      const withTail = `${text.replace(/\s*$/, eol)}${tail.replace(/\r?\n/g, eol)}`;
      data = Buffer.from(patch(withTail) ?? withTail, 'utf8');
    }
    zip.addFile(name, data, '', 0o644);
  }
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const tmp = `${out}.tmp`;
  zip.writeZip(tmp);
  fs.renameSync(tmp, out);
  return names;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const out = at >= 0 ? path.resolve(args[at + 1] ?? '') : windowsEngineArchive;
  const kit = args.find((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1));
  if (!kit) {
    console.error('usage: node tools/firebird/build-windows-engine.mjs <Firebird-3.0.x-x64.zip> [--out <file>]');
    process.exit(2);
  }
  try {
    const names = buildWindowsEngine(path.resolve(kit), out);
    console.log(`Windows engine archive ${out}: ${names.length} files`);
  } catch (error) {
    console.error(`build-windows-engine: ${error.message}`);
    process.exit(1);
  }
}

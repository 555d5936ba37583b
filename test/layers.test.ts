/*
 * Enforces the layer table on the sources by reading their text. Each file's imports are
 * extracted, resolved to a path on disk, assigned to a layer and checked against what the
 * importing file's row allows. The table itself is checked too: its allowances must name something
 * that exists, and the architecture document must state the same rows. Sample imports, judged as
 * if written in one real file, test the checker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layers, type Layer } from './support/layers';

// Each file of src/ imports only its own layer and what its layer's row allows.

const repo = path.resolve(__dirname, '..');

/**
 * Paths are relative to the repository and joined with `/` on every platform, because `layerOf`
 * compares them with layer paths as plain text.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(repo, dir), { withFileTypes: true }).flatMap((entry) => {
    const at = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(at);
    return /\.ts$/.test(entry.name) ? [at] : [];
  });
}

/** The module names a file's text imports: `import … from`, `export … from`, `import '…'`, `require('…')`, `import('…')`. */
function importedNames(text: string): string[] {
  // The first group catches `import` and `export` forms, the second `require(…)` and `import(…)`.
  // The `from` part is optional, for imports made for their effect, and may span lines. Its
  // character class has no `=`, so `export const a = 'b'` is not taken for an import.
  const found = text.matchAll(/\b(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]*?\s+from\s+)?['"]([^'"]+)['"]|\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g);
  return [...found].map((m) => (m[1] ?? m[2])!);
}

/** The repository path of the file a relative import names, or null (a package, or nothing there). */
function resolveImport(from: string, name: string): string | null {
  if (!name.startsWith('.')) return null;
  const base = path.posix.join(path.posix.dirname(from), name);
  const candidates = [base, `${base}.ts`, `${base}.d.ts`, `${base}/index.ts`];
  // Checking for a file matters: `../services` from `src/main/utils/log.ts` gives
  // `src/main/services`, a directory, so the search goes on to `src/main/services/index.ts`.
  return candidates.find((c) => fs.existsSync(path.join(repo, c)) && fs.statSync(path.join(repo, c)).isFile()) ?? null;
}

function layerOf(file: string): Layer | undefined {
  // A path ending in `/` covers everything below it; any other path is one exact file. The first
  // match wins, so a row for a file inside another layer's directory must come before that
  // directory.
  return layers.find((l) => (l.path.endsWith('/') ? file.startsWith(l.path) : file === l.path));
}

/** The names an allowance may use for a file: its layer, and its layer with the file's path inside it. */
function namesOf(file: string, layer: Layer): string[] {
  if (!layer.path.endsWith('/')) return [layer.name];
  const inside = file.slice(layer.path.length).replace(/(\.d)?\.ts$/, '');
  // For a layer `x` at `src/x/`, the file `src/x/a/index.ts` answers to `x`, `x/a/index` and
  // `x/a`. An allowance can thus open a whole layer or a single file of it.
  return [layer.name, `${layer.name}/${inside}`, ...(inside.endsWith('/index') ? [`${layer.name}/${inside.slice(0, -'/index'.length)}`] : [])];
}

/** What a file imports that its row does not allow (or cannot be found), one line each. */
function crossings(file: string, text: string): string[] {
  const own = layerOf(file);
  if (!own) return [`${file} belongs to no layer`];
  return importedNames(text).flatMap((name) => {
    if (!name.startsWith('.')) return [];
    const target = resolveImport(file, name);
    if (!target) return [`${file} imports '${name}', which is no file`];
    const layer = layerOf(target);
    if (!layer) return [`${file} imports ${target}, which belongs to no layer`];
    // Layers are compared by identity, which works because `layerOf` returns the table's own
    // objects.
    if (layer === own || namesOf(target, layer).some((n) => own.mayImport.includes(n))) return [];
    return [`${file} (${own.name}) imports ${target}: its row allows ${own.mayImport.join(', ') || 'nothing'}`];
  });
}

/** The layer table of docs/ARCHITECTURE.md: each row's path and the names in its last column. */
function documentedTable(): Array<{ path: string; mayImport: string[] }> {
  const doc = fs.readFileSync(path.join(repo, 'docs/ARCHITECTURE.md'), 'utf8');
  const section = doc.split(/^## /m).find((s) => s.startsWith('Layers\n'));
  if (!section) throw new Error('docs/ARCHITECTURE.md has no "## Layers" section');
  const rows = section.split('\n').filter((line) => line.startsWith('| `'));
  return rows.map((line) => {
    const cells = line.split(' | ');
    // Notes in parentheses are dropped before names are collected, so a cell reading `utils` (not
    // `shell`) yields `utils` alone.
    const last = cells[cells.length - 1]!.replace(/\s*\|$/, '').replace(/\([^)]*\)/g, '');
    return { path: /`([^`]+)`/.exec(cells[0]!)![1]!, mayImport: [...last.matchAll(/`([^`]+)`/g)].map((m) => m[1]!) };
  });
}

describe('layers', () => {
  it('every file of src/ imports only what its layer allows', () => {
    const files = [...sourceFiles('src')];
    // Without this, a wrong directory that held no sources would pass the next check with nothing
    // examined.
    expect(files.length).toBeGreaterThan(0);
    expect(files.flatMap((file) => crossings(file, fs.readFileSync(path.join(repo, file), 'utf8')))).toEqual([]);
  });

  it('every allowance names a layer, or a file of one', () => {
    // Names come from files on disk, so renaming or deleting a file exposes an allowance that
    // still mentions it.
    const names = new Set(sourceFiles('src').flatMap((file) => namesOf(file, layerOf(file)!)));
    const unknown = layers.flatMap((l) => l.mayImport.filter((n) => !names.has(n)).map((n) => `${l.name}: ${n}`));
    expect(unknown).toEqual([]);
  });

  it('the architecture document states the same table', () => {
    // Order counts, both of the rows and of the names within each row.
    expect(documentedTable()).toEqual(layers.map((l) => ({ path: l.path, mayImport: [...l.mayImport] })));
  });

  // The sample text is never written to disk, but its targets are looked up there, so moving one
  // of the named files means changing its row here.
  it.each([
    ['a named import', "import { log } from '../services';", ['src/main/utils/log.ts (utils) imports src/main/services/index.ts']],
    ['a type import over lines', "import type {\n  Services,\n} from '../services/index';", ['src/main/utils/log.ts (utils) imports src/main/services/index.ts']],
    ['a re-export', "export { tables } from '../engine/firebirdServer';", ['src/main/utils/log.ts (utils) imports src/main/engine/firebirdServer.ts']],
    ['an import for its effect', "import '../ipc';", ['src/main/utils/log.ts (utils) imports src/main/ipc/index.ts']],
    ['a require', "const m = require('../shell/web');", ['src/main/utils/log.ts (utils) imports src/main/shell/web.ts']],
    ['an import in a type', "type M = typeof import('../main');", ['src/main/utils/log.ts (utils) imports src/main/main.ts']],
    ['a file of an allowed layer', "import { APP_NAME } from '../shell/port';", []],
    ['another file of that layer', "import { WebShell } from '../shell/web';", ['src/main/utils/log.ts (utils) imports src/main/shell/web.ts']],
    ['its own layer', "import { durableWrite } from './durableWrite';", []],
    ['a package', "import electronLog from 'electron-log/node';", []],
    ['a missing file', "import { x } from './nowhere';", ["src/main/utils/log.ts imports './nowhere', which is no file"]],
  ])('reads %s', (_name, text, expected) => {
    // Cuts off the list of allowances, leaving just the importing file, its layer and the target
    // to compare.
    const found = crossings('src/main/utils/log.ts', text).map((line) => line.replace(/: its row allows .*$/, ''));
    expect(found).toEqual(expected);
  });
});

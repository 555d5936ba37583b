// The two bridges, each bundled into one file beside the main back-end script:
// the desktop preload (a sandboxed preload can require nothing but 'electron')
// and the browser shell's /bridge.js. Both build `api` from the same table.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { moduleDir, isMain } from './own-path.mjs';

const repo = moduleDir(import.meta.url, '..', '..');
const outDir = path.join(repo, 'dist', 'main');

export const bridges = {
  preload: {
    entry: path.join(repo, 'src', 'bridge', 'preload.ts'),
    file: path.join(outDir, 'preload.js'),
    options: { platform: 'node', format: 'cjs', target: 'node20', external: ['electron'] },
  },
  web: {
    entry: path.join(repo, 'src', 'bridge', 'web.ts'),
    file: path.join(outDir, 'bridge.js'),
    options: { platform: 'browser', format: 'iife', target: 'chrome110' },
  },
};

/** Bundles one bridge; answers its text, and writes it to its file when asked. */
export async function bundleBridge(name, { write = false } = {}) {
  const { entry, file, options } = bridges[name];
  const result = await build({ entryPoints: [entry], bundle: true, write: false, logLevel: 'warning', ...options });
  const text = result.outputFiles[0].text;
  if (write) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return text;
}

/** Writes both bridges; answers their files. */
export async function bundleBridges() {
  for (const name of Object.keys(bridges)) await bundleBridge(name, { write: true });
  return Object.values(bridges).map((b) => b.file);
}

if (isMain(import.meta.url)) await bundleBridges();

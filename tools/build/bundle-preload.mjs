// A sandboxed preload can require nothing but 'electron': bundle the bridge
// (its table and builder) into one file beside the main back-end script.
import path from 'node:path';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
await build({
  entryPoints: [path.join(repo, 'src', 'bridge', 'preload.ts')],
  outfile: path.join(repo, 'dist', 'main', 'preload.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});

// `npm run cloud`: bundles the cloud simulator (TypeScript) and runs it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { moduleDir } from '../tools/build/own-path.mjs';

const repo = moduleDir(import.meta.url, '..');
// one file per process, removed once loaded: two starts never read each other's half-written bundle
const outfile = path.join(repo, '.cache', `cloud-sim-${process.pid}.cjs`);
await build({
  entryPoints: [path.join(repo, 'tools', 'cloud-sim', 'cli.ts')],
  outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
});
try {
  await import(pathToFileURL(outfile).href);
} finally {
  fs.rmSync(outfile, { force: true });
}

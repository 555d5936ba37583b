// `npm run cloud`: bundles the cloud simulator (TypeScript) and runs it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outfile = path.join(repo, '.cache', 'cloud-sim.cjs');
await build({
  entryPoints: [path.join(repo, 'tools', 'cloud-sim', 'cli.ts')],
  outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);

// `npm run build`: the interface reference, the compiled back end and the two
// bridges, each step called here rather than as a script of its own, so that
// none can be skipped without a word. The build fails unless every output is
// there, the compiled and bundled ones written by this run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { writeReference } from './api-reference.mjs';
import { bundleBridges } from './bundle-bridges.mjs';
import { moduleDir } from './own-path.mjs';

const repo = moduleDir(import.meta.url, '..', '..');
const require = createRequire(import.meta.url);

try {
  const started = Date.now();
  await writeReference();
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(repo, 'tsconfig.build.json')], { cwd: repo, stdio: 'inherit' });
  const bundled = await bundleBridges();
  const stale = await writeReference({ check: true });
  // a file system may keep coarse times: allow its last second
  const written = [path.join(repo, 'dist', 'main', 'index.js'), ...bundled];
  const missing = written.filter((file) => !fs.existsSync(file) || fs.statSync(file).mtimeMs < started - 1000);
  if (stale.length || missing.length) {
    throw new Error(`not written by this build: ${[...stale, ...missing].map((f) => path.relative(repo, f)).join(', ')}`);
  }
} catch (err) {
  console.error(`[build] failed: ${err.message}`);
  process.exit(1);
}

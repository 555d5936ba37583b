// The browser shell's /bridge.js: the bridge table, its builder and the value
// encoding, bundled for the browser beside the main back-end script.
import path from 'node:path';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const webBridgeEntry = path.join(repo, 'src', 'bridge', 'web.ts');
export const webBridgeFile = path.join(repo, 'dist', 'main', 'bridge.js');

/** Bundles the bridge; answers its text and writes it when `outfile` is given. */
export async function bundleWebBridge({ outfile } = {}) {
  const result = await build({
    entryPoints: [webBridgeEntry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    write: false,
    logLevel: 'warning',
  });
  const text = result.outputFiles[0].text;
  if (outfile) {
    const fs = await import('node:fs');
    fs.mkdirSync(path.dirname(outfile), { recursive: true });
    fs.writeFileSync(outfile, text);
  }
  return text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await bundleWebBridge({ outfile: webBridgeFile });
}

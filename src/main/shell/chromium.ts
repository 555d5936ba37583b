import fs from 'node:fs';
import path from 'node:path';

// The Chromium that the browser shell drives (Debian's package on a Linux
// till), found on PATH or at CHROMIUM_PATH; no browser is ever downloaded.

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  throw new Error('No chromium on PATH (Debian\'s package "chromium"); or set CHROMIUM_PATH');
}

/** Launch options: headless, a fresh profile, nothing reaching for the network on its own. */
export function chromiumLaunchOptions(executablePath: string = findChromium()) {
  return {
    executablePath,
    headless: true,
    // the sandbox refuses to run as root; users are not root
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  };
}

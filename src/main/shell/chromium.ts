import fs from 'node:fs';
import path from 'node:path';

// The Chromium that the browser shell drives (Debian's package on a Linux
// till): the configured program, else the first on the search path, as
// execFile finds lp. No browser is ever downloaded.

export function findChromium(configured?: string, searchPath: string | undefined = process.env.PATH): string {
  if (configured) return configured;
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  throw new Error('No chromium on PATH (Debian\'s package "chromium"); or set CHROMIUM_PATH');
}

/** Launch options: headless, a fresh profile, nothing reaching for the network on its own. */
export function chromiumLaunchOptions(executablePath: string) {
  return {
    executablePath,
    headless: true,
    // the sandbox refuses to run as root; users are not root
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  };
}

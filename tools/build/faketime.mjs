// Debian's libfaketime, which the clock tests preload into a child process to
// step its wall clock; the test set-up installs it where it is missing.
import fs from 'node:fs';
import path from 'node:path';

const DIRS = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];

/** The library's path, or undefined where it is not installed. */
export function findLibfaketime() {
  return DIRS.map((dir) => path.join(dir, 'faketime', 'libfaketime.so.1')).find((file) => fs.existsSync(file));
}

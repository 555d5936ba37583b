import fs from 'node:fs';
import path from 'node:path';

// The terminal's data (the database holds password hashes, the settings name
// the cloud account) is readable by its own user only. Windows keeps its own
// access lists: modes mean nothing there.

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

const applies = (platform: NodeJS.Platform) => platform !== 'win32';

/** Creates `dir` if needed and makes it private; a folder the shell made before us is tightened too. */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (applies(platform)) fs.chmodSync(dir, PRIVATE_DIR);
}

/** Makes a file, or a folder and everything in it, private (files 600, folders 700). */
export function makePrivate(target: string, platform: NodeJS.Platform = process.platform): void {
  if (!applies(platform)) return;
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    fs.chmodSync(target, PRIVATE_DIR);
    for (const name of fs.readdirSync(target)) makePrivate(path.join(target, name), platform);
  } else {
    fs.chmodSync(target, PRIVATE_FILE);
  }
}

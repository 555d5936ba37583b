// A build output rebuilt only when the hash of its inputs changes: the hash
// is kept beside the repo's other caches, and the output is replaced in one
// rename so that an interrupted build never leaves half a file.
import fs from 'node:fs';
import path from 'node:path';

export function isCurrent(output, stampFile, hash) {
  const stamp = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  return stamp === hash && fs.existsSync(output);
}

/** `write(tmp)` writes the new output to `tmp`; it then takes the output's place. */
export function publish(output, stampFile, hash, write) {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const tmp = `${output}.tmp`;
  write(tmp);
  // what later runs or seeds user data must not be writable by others
  fs.chmodSync(tmp, 0o644);
  fs.renameSync(tmp, output);
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, hash);
}

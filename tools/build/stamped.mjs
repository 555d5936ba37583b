// A build output rebuilt only when the hash of its inputs changes: the hash
// is kept beside the repo's other caches, and the output is replaced in one
// rename so that an interrupted build never leaves half a file. The output and
// its folder are flushed before the stamp is written: a stamp must never
// vouch for an output a power cut emptied. (The back end's own small files go
// through src/main/utils/durableWrite.ts; this runs before anything is compiled.)
import fs from 'node:fs';
import path from 'node:path';

function flush(file) {
  const fd = fs.openSync(file, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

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
  flush(tmp);
  fs.renameSync(tmp, output);
  if (process.platform !== 'win32') flush(path.dirname(output));
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, hash);
}

// A script's own path, from its module URL. `new URL(...).pathname` keeps a
// space as %20, an accent as %C3%B1 and a Windows drive as /C:/…, so every
// path made from it is wrong and a "main module" check quietly never matches.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder `up` levels above the module at `url` (none: its own folder). */
export function moduleDir(url, ...up) {
  return path.resolve(path.dirname(fileURLToPath(url)), ...up);
}

const real = (file) => {
  try { return fs.realpathSync(file); } catch { return path.resolve(file); }
};

/** Whether the module at `url` is the script node was started with. */
export function isMain(url) {
  return Boolean(process.argv[1]) && real(process.argv[1]) === real(fileURLToPath(url));
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dbSetting, type Env } from './config';
import { log as defaultLog, type Logger } from '../utils/log';
import { makePrivate } from '../utils/privateFiles';

export interface DbDirs {
  /** Per-user database directory. */
  dbDir: string;
  /** The template directory shipped with the application. */
  templateDir: string;
}

// A copy cut short (a power cut, a kill) must never be taken for a good one
// at the next start: the template goes to a temporary name beside its
// target, is flushed to the disk, and only then takes the target's name.
const PARTIAL = '.partial-';

function partialPrefix(target: string): string {
  return `.${path.basename(target)}${PARTIAL}`;
}

/** Removes what a copy to `target` cut short left beside it. */
export function removePartialCopies(target: string): void {
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) return;
  const prefix = partialPrefix(target);
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';

/** Flushes a file, or a folder and everything below it, to the disk. */
export function syncTree(at: string): void {
  const stat = fs.statSync(at);
  const folder = stat.isDirectory();
  if (folder) for (const name of fs.readdirSync(at)) syncTree(path.join(at, name));
  let fd: number;
  try {
    // Windows flushes only a handle open for writing
    fd = fs.openSync(at, folder ? 'r' : 'r+');
  } catch (error) {
    // Windows opens no folder: its renames are written through
    if (folder && process.platform === 'win32') return;
    if (folder || !['EACCES', 'EPERM'].includes(code(error))) throw error;
    fd = fs.openSync(at, 'r');
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    // some file systems refuse to flush a folder, Windows a read-only file
    const refused = folder ? ['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'] : process.platform === 'win32' ? ['EPERM'] : [];
    if (!refused.includes(code(error))) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies the file or folder `from` to `to` as a whole or not at all; never
 * over an existing `to` (an error then, as for a copy that fails).
 */
export function copyWhole(from: string, to: string): void {
  removePartialCopies(to);
  const temp = path.join(path.dirname(to), `${partialPrefix(to)}${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    fs.cpSync(from, temp, { recursive: true, errorOnExist: true, force: false });
    // the database holds password hashes: private before it has its name
    makePrivate(temp);
    syncTree(temp);
    if (fs.statSync(temp).isDirectory()) {
      if (fs.existsSync(to)) throw Object.assign(new Error(`already exists: ${to}`), { code: 'EEXIST' });
      fs.renameSync(temp, to);
    } else {
      // a link, unlike a rename, refuses a file that appeared meanwhile
      fs.linkSync(temp, to);
      fs.rmSync(temp);
    }
  } catch (error) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  syncTree(path.dirname(to));
}

export function dbDirs(userData: string, resourcesDir: string): DbDirs {
  return { dbDir: path.join(userData, 'bd'), templateDir: path.join(resourcesDir, 'bd') };
}

/**
 * Seeds the per-user database directory from the template on first start and
 * points DB_PATH at the file inside it. An existing directory is never
 * refreshed: its database is the terminal's data.
 */
export function setupDatabase(dirs: DbDirs, env: Env = process.env, log: Logger = defaultLog): void {
  const { dbDir, templateDir } = dirs;
  removePartialCopies(dbDir);
  if (!fs.existsSync(dbDir)) {
    if (fs.existsSync(templateDir)) {
      log.info('ℹ️ Copiando directorio de BD completo a AppData...');
      copyWhole(templateDir, dbDir);
      log.info('✅ Directorio BD copiado exitosamente a:', dbDir);
    } else {
      log.warn('⚠️ Directorio origen de BD no encontrado en:', templateDir);
    }
  } else {
    log.info('ℹ️ Usando directorio BD existente en:', dbDir);
  }
  // Only the file name counts; the directory is always the per-user one.
  const fileName = path.basename(dbSetting('DB_PATH', env).replace(/\\/g, '/'));
  env.DB_PATH = path.join(dbDir, fileName);
}

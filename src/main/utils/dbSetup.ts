import fs from 'node:fs';
import path from 'node:path';
import { dbSetting, type Env } from '../database/config';
import { log as defaultLog, type Logger } from '../utils/log';
import { makePrivate } from './privateFiles';

export interface DbDirs {
  /** Per-user database directory. */
  dbDir: string;
  /** The template directory shipped with the application. */
  templateDir: string;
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
  if (!fs.existsSync(dbDir)) {
    if (fs.existsSync(templateDir)) {
      log.info('ℹ️ Copiando directorio de BD completo a AppData...');
      fs.cpSync(templateDir, dbDir, { recursive: true });
      makePrivate(dbDir);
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

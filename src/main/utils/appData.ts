import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../shell/port';

export { APP_NAME };

/** The system's folder for application data, by the desktop shell's rule (its "appData"). */
function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}

/** The per-user folder both shells use. */
export function defaultUserData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(appDataDir(platform, env, home), APP_NAME);
}

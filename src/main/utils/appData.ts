import os from 'node:os';
import path from 'node:path';

// The application's one name, as the package manifest gives it: the desktop
// shell takes its per-user folder from it, and the browser shell must find
// the same folder, or the two would run two databases.
export const APP_NAME = 'cavanta-cloud-pos';

/** Where the desktop shell keeps every application's folder (its "appData"), by the same rule. */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The per-user folder both shells use. */
export function defaultUserData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return path.join(appDataDir(platform, env, home), APP_NAME);
}

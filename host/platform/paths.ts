import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application-data folder of the platform. */
export function appDataDir(os: string, env: NodeJS.ProcessEnv = process.env): string {
  if (os === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

/** The application's user-data folder: `HALVESSA_USER_DATA`, else `Halvessa` in the application-data folder. */
export function userDataDir(os: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVESSA_USER_DATA || join(appDataDir(os, env), 'Halvessa');
}

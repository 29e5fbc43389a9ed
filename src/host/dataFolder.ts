// The host's data folder: "Tidewell" under the per-user application-data folder ($XDG_CONFIG_HOME, by default
// ~/.config). Every host file (window bounds, logs, keys, the browser profile) lies in it.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The application's id; on Linux it is the windows' class, by which desktops group and match its windows. */
export const appId = 'com.brask.tidewell';

/** The per-user configuration folder: $XDG_CONFIG_HOME, else ~/.config (a relative value is ignored, as XDG says). */
export function configBase(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

export function dataFolderPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(configBase(env, home), 'Tidewell');
}

/** Makes the folder (owner-only) and returns its path. */
export function ensureDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dir = dataFolderPath(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

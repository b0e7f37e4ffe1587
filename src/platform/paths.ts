// Where the application keeps its files on each desktop platform.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Zarn Desktop';

type Env = NodeJS.ProcessEnv;

/** The per-user data folder, named after the application. */
export function userDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_NAME);
}

/** The user's own music folder as the desktop names it. */
export function musicDir(platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'linux') {
    try {
      const named = execFileSync('xdg-user-dir', ['MUSIC'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // An unset entry answers the home folder itself, which is no music folder.
      if (named && path.isAbsolute(named) && path.resolve(named) !== path.resolve(home)) return named;
    } catch {
      // no xdg-user-dir here: the usual name follows
    }
  }
  return path.join(home, 'Music');
}

/** The music folder used until the user picks another. */
export function defaultLibraryDir(): string {
  return path.join(musicDir(), APP_NAME);
}

export function tempDir(): string {
  return os.tmpdir();
}

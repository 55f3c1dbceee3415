// Where a desktop keeps an app's data and the user's pictures, by each OS's own rules.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { posix, win32 } from 'node:path';

/** What the folders of a user depend on; by default this process's machine and user. */
export interface UserFolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function thisMachine(): UserFolderContext {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** An environment variable that is set to something; an empty one counts as unset. */
function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Where an app keeps its data on each desktop, by the rules of env-paths' `data` folder:
 * "~/Library/Application Support/APP" on macOS, "%LOCALAPPDATA%\APP\Data" on Windows, and
 * "$XDG_DATA_HOME/APP" (by default "~/.local/share/APP") elsewhere. Written out here rather
 * than taken from env-paths because the pictures folder below has no rule there, and
 * env-paths reads the platform and the home folder when it loads, so the rules of the other
 * systems could not be checked from this one.
 */
export function appDataFolder(app: string, where: UserFolderContext = thisMachine()): string {
  const { platform, env, home } = where;
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', app);
  if (platform === 'win32') {
    return win32.join(setting(env, 'LOCALAPPDATA') ?? win32.join(home, 'AppData', 'Local'), app, 'Data');
  }
  return posix.join(setting(env, 'XDG_DATA_HOME') ?? posix.join(home, '.local', 'share'), app);
}

/**
 * The user's pictures folder: "~/Pictures" on macOS and Windows; elsewhere XDG_PICTURES_DIR
 * from the user-dirs file of a Linux desktop, else "~/Pictures".
 */
export async function picturesFolder(where: UserFolderContext = thisMachine()): Promise<string> {
  const { platform, env, home } = where;
  if (platform === 'win32') return win32.join(home, 'Pictures');
  if (platform !== 'darwin') {
    const configHome = setting(env, 'XDG_CONFIG_HOME') ?? posix.join(home, '.config');
    try {
      const text = await readFile(posix.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_PICTURES_DIR="([^"]+)"/m.exec(text);
      if (match) return match[1].replace(/^\$HOME/, home);
    } catch {
      // No user-dirs file: the conventional folder below.
    }
  }
  return posix.join(home, 'Pictures');
}

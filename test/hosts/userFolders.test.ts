/*
 * Checks where the app's data folder and the user's pictures folder are for each system. Platform,
 * environment and home are passed in, so every system's answer can be checked on one machine. The
 * data folder is worked out from these values alone, while the pictures folder on Linux also
 * depends on a `user-dirs.dirs` file, for which a temporary home is made.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDataFolder, picturesFolder, type UserFolderContext } from '../../src/hosts/node/userFolders';
import { removeDir, tempDir } from '../e2e/shellWorld';

describe("the app's data folder on each system", () => {
  // An empty variable counts as unset: `LOCALAPPDATA: ''` gives the folder under `home`, not a
  // path starting at `\pondlet`. The Windows rows expect backslashes whatever system runs the
  // test.
  it.each<[string, UserFolderContext, string]>([
    [
      'macOS',
      { platform: 'darwin', env: {}, home: '/Users/ann' },
      '/Users/ann/Library/Application Support/pondlet',
    ],
    [
      'macOS, whatever XDG says',
      { platform: 'darwin', env: { XDG_DATA_HOME: '/x' }, home: '/Users/ann' },
      '/Users/ann/Library/Application Support/pondlet',
    ],
    [
      'Windows',
      { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, home: 'C:\\Users\\ann' },
      'D:\\Local\\pondlet\\Data',
    ],
    [
      'Windows without LOCALAPPDATA',
      { platform: 'win32', env: { LOCALAPPDATA: '' }, home: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Local\\pondlet\\Data',
    ],
    ['Linux', { platform: 'linux', env: {}, home: '/home/ann' }, '/home/ann/.local/share/pondlet'],
    [
      'Linux with XDG_DATA_HOME',
      { platform: 'linux', env: { XDG_DATA_HOME: '/data' }, home: '/home/ann' },
      '/data/pondlet',
    ],
    [
      'Linux with an empty XDG_DATA_HOME',
      { platform: 'linux', env: { XDG_DATA_HOME: '' }, home: '/h' },
      '/h/.local/share/pondlet',
    ],
    [
      'another Unix, as Linux',
      { platform: 'freebsd', env: {}, home: '/home/ann' },
      '/home/ann/.local/share/pondlet',
    ],
  ])('%s', (_, where, folder) => {
    expect(appDataFolder('pondlet', where)).toBe(folder);
  });
});

describe("the user's pictures folder on each system", () => {
  let home: string;
  beforeAll(async () => {
    // A Linux desktop's user-dirs file, renaming the folder: only Linux reads it.
    home = await tempDir('user-folders');
    await mkdir(join(home, '.config'), { recursive: true });
    // The first line must be skipped as a comment, and `$HOME` must become the `home` passed in,
    // giving `Bilder` inside the temporary folder.
    await writeFile(
      join(home, '.config', 'user-dirs.dirs'),
      '# made by hand\nXDG_PICTURES_DIR="$HOME/Bilder"\n',
    );
    await mkdir(join(home, 'other-config'), { recursive: true });
    // An absolute path without `$HOME`, to be taken as it stands. It differs from the other file's
    // answer, so the result tells which file was read.
    await writeFile(join(home, 'other-config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="/srv/pictures"\n');
  });
  afterAll(() => removeDir(home));

  // Each row gives the environment and the answer for the home folder made above.
  it.each<[string, NodeJS.Platform, (home: string) => NodeJS.ProcessEnv, (home: string) => string]>([
    ['macOS, whatever the user-dirs file says', 'darwin', () => ({}), (h) => `${h}/Pictures`],
    ['Linux, from the user-dirs file', 'linux', () => ({}), (h) => `${h}/Bilder`],
    [
      'Linux, from the user-dirs file in XDG_CONFIG_HOME',
      'linux',
      (h) => ({ XDG_CONFIG_HOME: join(h, 'other-config') }),
      () => '/srv/pictures',
    ],
    [
      'Linux without a user-dirs file',
      'linux',
      () => ({ XDG_CONFIG_HOME: '/nowhere' }),
      (h) => `${h}/Pictures`,
    ],
  ])('%s', async (_, platform, env, folder) => {
    // `env` and `folder` are called only here because `home` is not yet set when the rows are
    // built.
    expect(await picturesFolder({ platform, env: env(home), home })).toBe(folder(home));
  });

  it('Windows: the Pictures folder of the profile', async () => {
    // The variable points at the folder whose file names `Bilder`, so the answer `Pictures` shows
    // that Windows ignores that file. `as const` keeps `win32` a literal type, as the platform
    // field requires.
    const where = {
      platform: 'win32',
      env: { XDG_CONFIG_HOME: join(home, '.config') },
      home: 'C:\\Users\\ann',
    } as const;
    expect(await picturesFolder(where)).toBe('C:\\Users\\ann\\Pictures');
  });
});

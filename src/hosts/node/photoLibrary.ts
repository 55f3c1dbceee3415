import { constants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import { basename, extname, join } from 'node:path';
import type { PhotoLibrary } from '../../platform';

/**
 * The user's pictures folder: XDG_PICTURES_DIR from the user-dirs file on Linux desktops,
 * else ~/Pictures.
 */
export async function defaultPicturesDirectory(
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"]+)"/m.exec(text);
    if (match) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No user-dirs file: the conventional folder below.
  }
  return join(home, 'Pictures');
}

/**
 * The photo library as a folder of pictures. Saving copies the image in under its own name,
 * adding " (2)", " (3)"... instead of replacing a picture that is already there.
 */
export function createNodePhotoLibrary(picturesDirectory: string | (() => Promise<string>)): PhotoLibrary {
  const folder = typeof picturesDirectory === 'string' ? async () => picturesDirectory : picturesDirectory;
  return {
    async save(path) {
      const target = await folder();
      await mkdir(target, { recursive: true });
      const extension = extname(path);
      const stem = basename(path, extension);
      for (let n = 1; ; n++) {
        const destination = join(target, n === 1 ? `${stem}${extension}` : `${stem} (${n})${extension}`);
        try {
          await copyFile(path, destination, constants.COPYFILE_EXCL);
          return destination;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    },
  };
}

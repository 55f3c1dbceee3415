// The photo-library port on a desktop: a folder of pictures.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { PhotoLibrary } from '../../platform';

/**
 * Numbered names tried before a random one. Each try is a system call, and a page that saves
 * the same painting again and again must not make every later save try them all.
 */
export const numberedCopies = 20;
/** Random names tried before the save gives up; a collision among them is all but impossible. */
const randomTries = 4;

/** " (2)", " (3)"... up to the numbered copies, then a random suffix of fixed length. */
function candidates(stem: string, extension: string): string[] {
  const names = [`${stem}${extension}`];
  for (let n = 2; n <= numberedCopies; n++) names.push(`${stem} (${n})${extension}`);
  for (let i = 0; i < randomTries; i++) names.push(`${stem} (${randomBytes(6).toString('hex')})${extension}`);
  return names;
}

/**
 * The photo library as a folder of pictures. Saving copies the image in under its own name,
 * adding " (2)", " (3)"... instead of replacing a picture that is already there, and past
 * those a random suffix, so that neither the names nor the tries of one save grow without end.
 */
export function createNodePhotoLibrary(picturesDirectory: string | (() => Promise<string>)): PhotoLibrary {
  const folder = typeof picturesDirectory === 'string' ? async () => picturesDirectory : picturesDirectory;
  return {
    async save(path) {
      const target = await folder();
      await mkdir(target, { recursive: true });
      const extension = extname(path);
      for (const name of candidates(basename(path, extension), extension)) {
        const destination = join(target, name);
        try {
          await copyFile(path, destination, constants.COPYFILE_EXCL);
          return destination;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      throw Object.assign(new Error(`Could not find a free name for ${basename(path)} in ${target}.`), {
        code: 'EEXIST',
      });
    },
  };
}

// The photo-library port on a desktop: a folder of pictures.
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { PhotoLibrary } from '../../platform';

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

// The image-resizing port on Node, with sharp.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageResizer, ResizedImage, ResizeRequest } from '../../platform';
import { decodeBase64Strictly } from './base64';
import { sharp } from './packages';

function bytesOf(request: ResizeRequest): Buffer {
  const bytes = decodeBase64Strictly(request.sourceBase64 ?? '');
  if (bytes === undefined)
    throw new Error(`Cannot resize ${request.sourcePath}: the text given is not base64.`);
  return bytes;
}

/**
 * Thumbnails with sharp. The image keeps its proportions inside the box and is never
 * enlarged. The output gets a fresh hidden name in the output directory, so it cannot take
 * the place of a file that is already there.
 */
export function createSharpImageResizer(): ImageResizer {
  return {
    async createResizedImage(request: ResizeRequest): Promise<ResizedImage> {
      const { sourcePath, maxWidth, maxHeight, format, quality, rotation, outputDirectory } = request;
      const extension = format === 'JPEG' ? 'jpg' : 'png';
      const path = join(outputDirectory, `.resized-${randomBytes(8).toString('hex')}.${extension}`);
      // Read the bytes ourselves: sharp's cache is keyed by file name and could hand back the
      // pixels of an earlier file that stood under the same name.
      const input = request.sourceBase64 === undefined ? await readFile(sourcePath) : bytesOf(request);
      let pipeline = sharp()(input).rotate(rotation).resize(maxWidth, maxHeight, {
        fit: 'inside',
        withoutEnlargement: true,
      });
      pipeline = format === 'JPEG' ? pipeline.jpeg({ quality }) : pipeline.png();
      let info: { width: number; height: number; size: number };
      try {
        info = await pipeline.toFile(path);
      } catch (error) {
        // The caller never learns the name of a file that failed, so it cannot clean it up.
        await rm(path, { force: true }).catch(() => {});
        throw error;
      }
      return { path, width: info.width, height: info.height, size: info.size };
    },
  };
}

import type { DirectoryEntry } from '../platform';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import type { KeyedQueue } from './KeyedQueue';
import { isRecord, isUsableId, member } from './records';
import type { GalleryRecord, StorageUseRecord } from './types';

/** The thumbnail box, in pixels. */
export const thumbnailBox = { width: 500, height: 500 } as const;

/** The gallery directory without its trailing "/"; painting files sit directly in it. */
export function galleryDirectory(): string {
  return `${platform().fileSystem.documentsDirectory}/gallery`;
}

/** The three files of one painting, as plain paths. */
export function paintingPaths(id: string): { image: string; thumb: string; sidecar: string } {
  const base = `${galleryDirectory()}/${id}`;
  return { image: `${base}.png`, thumb: `${base}-thumb.png`, sidecar: `${base}.json` };
}

const fileUrl = (path: string): string => `file://${path}`;

/** What "saveUserPainting" answers, members in the order the page receives them. */
export interface SaveReply {
  id: string | null;
  imagePath: string | null;
  thumbPath: string | null;
  templateId: unknown;
  wasSaved: boolean;
}

const refused: SaveReply = { id: null, imagePath: null, thumbPath: null, templateId: null, wasSaved: false };

/** The base64 text behind a data-URL prefix: what follows the first comma, up to a second one. */
export function stripDataUrlPrefix(text: string): string {
  const first = text.indexOf(',');
  if (first < 0) return text;
  const second = text.indexOf(',', first + 1);
  return text.slice(first + 1, second < 0 ? undefined : second);
}

// Temporary names end in ".tmp" so that the listing (".json") never takes them for paintings,
// and carry a number unique to the save so that overlapping saves never share one.
let saveCounter = 0;

/**
 * Saves a painting's image, thumbnail and sidecar. The new files are written under temporary
 * names and moved over the old ones only once all three are complete, so a save that fails
 * part-way keeps the painting as it was and leaves nothing behind. Requests on one id wait
 * for each other through `queue`.
 */
export async function saveUserPainting(data: unknown, queue: KeyedQueue): Promise<SaveReply> {
  const id = member(data, 'id');
  const imageBase64 = member(data, 'imageBase64');
  const templateId = member(data, 'templateId');
  if (!isUsableId(id) || typeof imageBase64 !== 'string' || !templateId) {
    console.log('Command: saveUserPaintingResponse | Missing some data.');
    return { ...refused };
  }
  console.log('Command: saveUserPaintingResponse |Save user image.');
  const base64 = stripDataUrlPrefix(imageBase64);
  return queue.run(id, () => writePainting(id, base64, templateId));
}

/** Steps that run side by side are both awaited before cleaning up, so none is still writing. */
function throwFirstFailure(results: PromiseSettledResult<unknown>[]): void {
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

async function writePainting(id: string, base64: string, templateId: unknown): Promise<SaveReply> {
  const fs = platform().fileSystem;
  const directory = galleryDirectory();
  const paths = paintingPaths(id);
  const reply = (wasSaved: boolean): SaveReply => ({
    id,
    imagePath: fileUrl(paths.image),
    thumbPath: fileUrl(paths.thumb),
    templateId,
    wasSaved,
  });
  try {
    await fs.mkdir(directory);
  } catch {
    // A missing directory makes the first write fail, which is reported there.
  }
  const token = ++saveCounter;
  const imageTemp = `${paths.image}.${token}.tmp`;
  const sidecarTemp = `${paths.sidecar}.${token}.tmp`;
  let thumbTemp: string | undefined;
  try {
    await fs.writeFileBase64(imageTemp, base64);
    const { width, height } = thumbnailBox;
    const [resized, sidecar] = await Promise.allSettled([
      platform().imageResizer.createResizedImage(imageTemp, width, height, 'PNG', 100, 0, directory),
      fs.writeFile(sidecarTemp, JSON.stringify({ id, templateId })),
    ]);
    if (resized.status === 'fulfilled') thumbTemp = resized.value.path;
    throwFirstFailure([resized, sidecar]);
    // The sidecar goes last: it is what makes the listing show the painting.
    throwFirstFailure(
      await Promise.allSettled([fs.moveFile(imageTemp, paths.image), fs.moveFile(thumbTemp!, paths.thumb)]),
    );
    await fs.moveFile(sidecarTemp, paths.sidecar);
    return reply(true);
  } catch (error) {
    console.log('Command: saveUserPaintingResponse | Failed to save user painting.', error);
    const leftovers = [imageTemp, thumbTemp, sidecarTemp].filter((p): p is string => p !== undefined);
    await Promise.all(leftovers.map((p) => FSExtras.deleteDirSafely(p)));
    return reply(false);
  }
}

/** Removes a painting's three files, after any earlier request on the same id. */
export function deleteUserPainting(data: unknown, queue: KeyedQueue): void {
  const id = member(data, 'id');
  if (!isUsableId(id)) {
    console.log('Command: deleteUserPaintingResponse | Missing some data.');
    return;
  }
  console.log('Command: deleteUserPaintingResponse | Delete user image.');
  const fs = platform().fileSystem;
  const paths = paintingPaths(id);
  // All three are attempted whatever becomes of the others; a file that is not there is no news.
  void queue.run(id, () =>
    Promise.allSettled([fs.unlink(paths.image), fs.unlink(paths.thumb), fs.unlink(paths.sidecar)]),
  );
}

function wholeBytes(size: number | string): number {
  const bytes = Math.trunc(Number(size));
  return Number.isFinite(bytes) ? bytes : 0;
}

function describeEntry(entry: DirectoryEntry): StorageUseRecord['files'][number] {
  return {
    name: entry.name,
    path: entry.path,
    size: entry.size,
    isFile: entry.isFile(),
    isDirectory: entry.isDirectory(),
  };
}

/** Free space, the bytes of the files directly in the gallery, and its listing; -1, -1, [] on failure. */
export async function galleryStorageUse(): Promise<StorageUseRecord> {
  const fs = platform().fileSystem;
  try {
    const [entries, freeSpace] = await Promise.all([fs.readDir(galleryDirectory()), fs.freeSpace()]);
    let usedSpace = 0;
    for (const entry of entries) if (entry.isFile()) usedSpace += wholeBytes(entry.size);
    return { freeSpace, usedSpace, files: entries.map(describeEntry) };
  } catch (error) {
    console.log(error);
    return { freeSpace: -1, usedSpace: -1, files: [] };
  }
}

/**
 * The saved paintings, read from their sidecar files, in the order the reads finished. A
 * sidecar that is unreadable, not JSON or lacks its id or template id is passed over.
 */
export async function findAllGalleryImages(): Promise<GalleryRecord[]> {
  const directory = galleryDirectory();
  try {
    await platform().fileSystem.mkdir(directory);
  } catch {
    // The listing below then finds nothing, and says so in its own log entry.
  }
  const entries = await FSExtras.readDir(directory);
  const found: GalleryRecord[] = [];
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map(async (entry) => {
        let sidecar: unknown;
        try {
          sidecar = await FSExtras.readJSONFile(entry.path);
        } catch {
          console.log(`findAllGalleryImages | Passed over ${entry.path}: its text is not JSON.`);
          return;
        }
        if (!isRecord(sidecar) || !sidecar.id || !sidecar.templateId) return;
        const paths = paintingPaths(String(sidecar.id));
        found.push({
          ...sidecar,
          id: sidecar.id as string,
          templateId: sidecar.templateId,
          imagePath: fileUrl(paths.image),
          thumbPath: fileUrl(paths.thumb),
        });
      }),
  );
  return found;
}

/**
 * The gallery, as one thing: where a painting's three files live, the crash-safe save of them
 * as one set and the recovery that finishes or rolls back a save cut short, the delete, the
 * storage use and the listing. The save and the recovery share their file names and their
 * roll-back, and the other handlers must not take the save's work files for paintings, so
 * they stay in one module, over the usual size.
 */
/* eslint-disable max-lines -- one cohesive module, as said above */
import type { DirectoryEntry } from '../platform';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import type { KeyedQueue } from './KeyedQueue';
import { logger } from '../support/logger';
import { messageLimits, refusalOf } from './limits';
import { isRecord } from '../support/values';
import { isUsableId, member } from './records';
import type { GalleryRecord, StorageUseRecord } from './types';
import { consoleFor } from '../platform/console';

const log = consoleFor('gallery');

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

/**
 * The names one save uses beside a painting's three files. Every one ends in a suffix that the
 * listing (".json") never takes for a painting, and carries a token unique to the save (no
 * dots in it), so that neither overlapping saves nor a save and the leftovers of a killed run
 * share a name.
 *
 * - `*.tmp`: the new image and thumbnail once written, and the new record once the other
 *   two are complete and the earlier parts have second names. The record's rename is the one
 *   step that makes the new set current: while its `.tmp` is there, the save can be rolled
 *   back; once it is gone, the save is done.
 * - `*.part`: the record while it is written, before the other parts are complete.
 * - `*.old`: second names of the earlier image and thumbnail while the new ones move in.
 */
export function saveNames(id: string, token: string) {
  const paths = paintingPaths(id);
  return {
    paths,
    imageTemp: `${paths.image}.${token}.tmp`,
    thumbTemp: `${paths.thumb}.${token}.tmp`,
    sidecarTemp: `${paths.sidecar}.${token}.tmp`,
    sidecarPart: `${paths.sidecar}.${token}.part`,
    imageOld: `${paths.image}.${token}.old`,
    thumbOld: `${paths.thumb}.${token}.old`,
  };
}

type SaveNames = ReturnType<typeof saveNames>;

/**
 * The id and token of a save from the name of its record's temporary file. Tokens are two
 * parts joined by "-": the leftovers of earlier versions of the shell, which numbered their
 * saves and kept no second names to roll back to, are only removed.
 */
function saveOfSidecarTemp(name: string): { id: string; token: string } | undefined {
  const match = /^(.*)\.json\.([0-9a-z]+-[0-9a-z]+)\.tmp$/.exec(name);
  return match && isUsableId(match[1]) ? { id: match[1], token: match[2] } : undefined;
}

const runToken = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let saveCounter = 0;

/**
 * Saves a painting's image, thumbnail and record as one set: all three new parts, or the
 * earlier painting as it was, whatever fails and wherever the process is killed (the next
 * start finishes or rolls back a set caught half-way, see `recoverGallery`). Requests on one
 * id wait for each other through `queue`.
 */
export async function saveUserPainting(data: unknown, queue: KeyedQueue): Promise<SaveReply> {
  const id = member(data, 'id');
  const imageBase64 = member(data, 'imageBase64');
  const templateId = member(data, 'templateId');
  if (!isUsableId(id) || typeof imageBase64 !== 'string' || !templateId) {
    log.debug('Command: saveUserPaintingResponse | Missing some data.');
    return { ...refused };
  }
  // The record holds the template id and the reply echoes it: a huge or deep one is refused
  // before anything is written.
  const refusal = refusalOf(templateId, messageLimits.templateIdLength, 'the templateId');
  if (refusal !== undefined) {
    log.debug(`Command: saveUserPaintingResponse | Missing some data. Refused: ${refusal}.`);
    return { ...refused };
  }
  log.debug('Command: saveUserPaintingResponse |Save user image.');
  const base64 = stripDataUrlPrefix(imageBase64);
  const sidecarText = JSON.stringify({ id, templateId });
  return queue.run(id, async () => {
    await galleryReady();
    return writePainting({ id, base64, templateId, sidecarText });
  });
}

/** What one save writes: the painting's id, its image and the record beside it. */
interface PaintingSave {
  id: string;
  base64: string;
  templateId: unknown;
  sidecarText: string;
}

/** Where a save has got to, for the clean-up after a failure. */
interface SaveProgress {
  /** The resizer's own output file, while it has not been moved to its temporary name. */
  resizedOutput?: string;
  /** The new parts are being moved into place: a failure now is rolled back. */
  swapping: boolean;
}

async function writePainting(save: PaintingSave): Promise<SaveReply> {
  const fs = platform().fileSystem;
  const directory = galleryDirectory();
  const names = saveNames(save.id, `${runToken}-${(++saveCounter).toString(36)}`);
  const { paths } = names;
  const reply = (wasSaved: boolean): SaveReply => ({
    id: save.id,
    imagePath: fileUrl(paths.image),
    thumbPath: fileUrl(paths.thumb),
    templateId: save.templateId,
    wasSaved,
  });
  try {
    await fs.mkdir(directory);
  } catch {
    // A missing directory makes the first write fail, which is reported there.
  }
  const progress: SaveProgress = { swapping: false };
  try {
    await prepareParts(save, names, progress);
    await swapIn(names, progress);
    return reply(true);
  } catch (error) {
    log.debug('Command: saveUserPaintingResponse | Failed to save user painting.', error);
    return reply(await cleanUpFailedSave(names, progress));
  }
}

/**
 * Writes the new parts under temporary names and keeps the earlier ones under second names,
 * all flushed; the record's temporary file goes last, from when a killed save is rolled back.
 */
async function prepareParts(save: PaintingSave, names: SaveNames, progress: SaveProgress): Promise<void> {
  const fs = platform().fileSystem;
  const directory = galleryDirectory();
  const { paths } = names;
  const { width, height } = thumbnailBox;
  const writeImage = async (): Promise<void> => {
    await fs.writeFileBase64(names.imageTemp, save.base64);
    await fs.flushFile(names.imageTemp);
  };
  // The thumbnail is made from the page's text itself, while the image is being written.
  const thumbnail = async (): Promise<void> => {
    const resized = await platform().imageResizer.createResizedImage({
      sourcePath: names.imageTemp,
      sourceBase64: save.base64,
      maxWidth: width,
      maxHeight: height,
      format: 'PNG',
      quality: 100,
      rotation: 0,
      outputDirectory: directory,
    });
    progress.resizedOutput = resized.path;
    await fs.moveFile(resized.path, names.thumbTemp);
    progress.resizedOutput = undefined;
    await fs.flushFile(names.thumbTemp);
  };
  const writeRecord = async (): Promise<void> => {
    await fs.writeFile(names.sidecarPart, save.sidecarText);
    await fs.flushFile(names.sidecarPart);
  };
  const keepEarlier = async (current: string, old: string): Promise<void> => {
    if (await fs.exists(current)) await fs.copyFile(current, old);
  };
  // Each new part is written and flushed to the disk while the thumbnail is made, so the
  // writes cost next to no time; all are awaited before going on or cleaning up, so none is
  // still writing then.
  const prepared = await Promise.allSettled([
    writeImage(),
    thumbnail(),
    keepEarlier(paths.image, names.imageOld),
    keepEarlier(paths.thumb, names.thumbOld),
    writeRecord(),
  ]);
  for (const result of prepared) if (result.status === 'rejected') throw result.reason;
  // From here on a killed save is rolled back at the next start, by this file.
  await fs.moveFile(names.sidecarPart, names.sidecarTemp);
}

/** Moves the new parts into place; the record's move makes the set current. */
async function swapIn(names: SaveNames, progress: SaveProgress): Promise<void> {
  const fs = platform().fileSystem;
  const directory = galleryDirectory();
  const { paths } = names;
  // Before anything moves, every name made so far is on the disk, whatever cuts the power.
  await fs.flushDirectory(directory);
  progress.swapping = true;
  const moved = await Promise.allSettled([
    fs.moveFile(names.imageTemp, paths.image),
    fs.moveFile(names.thumbTemp, paths.thumb),
  ]);
  for (const result of moved) if (result.status === 'rejected') throw result.reason;
  await fs.flushDirectory(directory);
  // The set is current from here on.
  await fs.moveFile(names.sidecarTemp, paths.sidecar);
  progress.swapping = false;
  // The earlier parts' second names may go before or after the flush: a start removes either.
  await Promise.all([
    fs.flushDirectory(directory).catch(() => {}),
    removeQuietly(names.imageOld, names.thumbOld),
  ]);
}

/** After a failed save: rolls back a swap under way and removes the save's own files. Always false: not saved. */
async function cleanUpFailedSave(names: SaveNames, progress: SaveProgress): Promise<false> {
  if (progress.swapping) {
    try {
      await rollBack(names);
    } catch (rollBackError) {
      // The record's temporary file stays, and the next start finishes the roll-back.
      logger.logError('gallery:saveUserPainting:rollBack', { error: rollBackError });
      return false;
    }
  }
  await removeQuietly(
    ...[names.imageTemp, names.thumbTemp, names.sidecarPart, progress.resizedOutput].filter(
      (p): p is string => p !== undefined,
    ),
    names.imageOld,
    names.thumbOld,
  );
  // Last: while it is there, a kill during the clean-up above is still rolled back.
  await removeQuietly(names.sidecarTemp);
  return false;
}

async function removeQuietly(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => FSExtras.deleteDirSafely(p)));
}

/**
 * Puts the earlier image and thumbnail back after a swap that did not reach the record. A part
 * whose temporary file is still there never moved; one with a second name gets the earlier
 * bytes back from it; one with neither had no earlier file, so the new one goes. The second
 * names are copied back, not moved, so that a roll-back cut short can simply run again.
 */
async function rollBack(names: SaveNames): Promise<void> {
  const fs = platform().fileSystem;
  for (const [current, temp, old] of [
    [names.paths.image, names.imageTemp, names.imageOld],
    [names.paths.thumb, names.thumbTemp, names.thumbOld],
  ]) {
    if (await fs.exists(temp)) continue;
    if (await fs.exists(old)) await fs.copyFile(old, current);
    else if (await fs.exists(current)) await fs.unlink(current);
  }
  await fs.flushDirectory(galleryDirectory());
}

/** What the shell itself leaves in the gallery while it works; never a painting's own file. */
function isWorkFile(name: string): boolean {
  return (
    name.endsWith('.tmp') || name.endsWith('.old') || name.endsWith('.part') || name.startsWith('.resized-')
  );
}

/**
 * Finishes what a killed run left in the gallery: a save whose record had not moved into place
 * is rolled back, and every temporary file goes, so the storage use counts only paintings.
 * Runs once per start, before any gallery request.
 */
export async function recoverGallery(): Promise<void> {
  const fs = platform().fileSystem;
  const directory = galleryDirectory();
  let entries: DirectoryEntry[];
  try {
    entries = await fs.readDir(directory);
  } catch {
    return; // No gallery yet.
  }
  const work = entries.filter((e) => e.isFile() && isWorkFile(e.name));
  for (const entry of work) {
    const save = saveOfSidecarTemp(entry.name);
    if (save === undefined) continue;
    try {
      await rollBack(saveNames(save.id, save.token));
      log.info(`gallery:recover | Rolled back the interrupted save of "${save.id}".`);
    } catch (error) {
      logger.logError('gallery:recover', { message: `Could not roll back the save of "${save.id}"`, error });
      return; // Its files stay, for the next start to try again.
    }
  }
  // The records' temporary files go last, so that a kill during the clean-up rolls back again.
  const last = (e: DirectoryEntry): boolean => saveOfSidecarTemp(e.name) !== undefined;
  await removeQuietly(...work.filter((e) => !last(e)).map((e) => e.path));
  await removeQuietly(...work.filter(last).map((e) => e.path));
  await fs.flushDirectory(directory).catch(() => {});
  if (work.length > 0) log.info(`gallery:recover | Removed ${work.length} temporary files.`);
}

const recoveries = new WeakMap<object, Promise<void>>();

/** The gallery after this start's recovery; every gallery request waits for it. */
export function galleryReady(): Promise<void> {
  const fs = platform().fileSystem;
  let recovery = recoveries.get(fs);
  if (recovery === undefined) {
    recovery = recoverGallery().catch((error: unknown) => logger.logError('gallery:recover', { error }));
    recoveries.set(fs, recovery);
  }
  return recovery;
}

/**
 * Removes a painting's three files, after any earlier request on the same id. `answer` hears
 * whether they are gone, so that a page can tell the child the painting was deleted rather than
 * believe it; a file that was not there is gone already.
 */
export function deleteUserPainting(
  data: unknown,
  queue: KeyedQueue,
  answer: (reply: { id: string; wasDeleted: boolean }) => void,
): void {
  const id = member(data, 'id');
  if (!isUsableId(id)) {
    log.debug('Command: deleteUserPaintingResponse | Missing some data.');
    return;
  }
  log.debug('Command: deleteUserPaintingResponse | Delete user image.');
  const fs = platform().fileSystem;
  const paths = paintingPaths(id);
  // All three are attempted whatever becomes of the others.
  void queue.run(id, async () => {
    await galleryReady();
    // The record goes first: without it the painting is no longer listed, whatever follows.
    await Promise.allSettled([fs.unlink(paths.sidecar), fs.unlink(paths.image), fs.unlink(paths.thumb)]);
    const left = await Promise.all(
      [paths.sidecar, paths.image, paths.thumb].map((path) => fs.exists(path).catch(() => true)),
    );
    answer({ id, wasDeleted: !left.includes(true) });
  });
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
  await galleryReady();
  try {
    const [entries, freeSpace] = await Promise.all([fs.readDir(galleryDirectory()), fs.freeSpace()]);
    let usedSpace = 0;
    for (const entry of entries) if (entry.isFile()) usedSpace += wholeBytes(entry.size);
    return { freeSpace, usedSpace, files: entries.map(describeEntry) };
  } catch (error) {
    log.debug(error);
    return { freeSpace: -1, usedSpace: -1, files: [] };
  }
}

/**
 * The saved paintings, read from their sidecar files, in the order the reads finished. A
 * sidecar that is unreadable, not JSON or lacks its id or template id is passed over.
 */
export async function findAllGalleryImages(): Promise<GalleryRecord[]> {
  const directory = galleryDirectory();
  await galleryReady();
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
          log.debug(`findAllGalleryImages | Passed over ${entry.path}: its text is not JSON.`);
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

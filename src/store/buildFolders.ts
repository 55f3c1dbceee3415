// The folders of a build: the staging folder a new version is made in, its move into the
// version folder's place, and the sweep that clears what a build cut short left behind.
import type { DirectoryEntry } from '../platform';
import { consoleFor } from '../platform/console';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { globals } from '../support/globals';
import { path } from '../support/path';

const log = consoleFor('updater');

/** Folders of a build under way, beside the version folders of the id; never a version name. */
export const stagingPrefix = '.build-';
/** A version folder moved aside while a rebuild of the same version takes its place. */
const replacedPrefix = '.replaced-';

/** A staging folder for a build of `version` below the id's folder, unlike any other. */
export function stagingFolder(idFolder: string, version: string): string {
  return path.join(idFolder, `${stagingPrefix}${version}-${suffix()}`);
}

function suffix(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/**
 * The staging folder becomes the version folder. One of that version already there (a
 * republish under the same version) is moved aside first and removed after; a crash between
 * the two renames is mended by `sweepBuilds`.
 */
export async function moveIntoPlace(staging: string, versionDir: string): Promise<void> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(versionDir))) {
    await fs.moveDirectory(staging, versionDir);
    return;
  }
  const cut = versionDir.lastIndexOf(globals.pathSep);
  const aside = path.join(
    versionDir.slice(0, cut),
    `${replacedPrefix}${versionDir.slice(cut + 1)}-${suffix()}`,
  );
  await fs.moveDirectory(versionDir, aside);
  try {
    await fs.moveDirectory(staging, versionDir);
  } catch (error) {
    await fs.moveDirectory(aside, versionDir).catch(() => {});
    throw error;
  }
  await FSExtras.deleteDirSafely(aside);
}

/**
 * Clears what builds cut short left below the download directory: staging folders are
 * removed, and a version folder moved aside comes back when its place is still empty. For
 * the start, before anything reads the download directory; `onlyId` keeps it to one id, for
 * a caller that holds that id's update lock while other ids may be building elsewhere.
 */
export async function sweepBuilds(downloadPath: string, onlyId?: string): Promise<void> {
  const fs = platform().fileSystem;
  const ids = (await FSExtras.readDir(downloadPath)).filter(
    (entry) => entry.isDirectory() && (onlyId === undefined || entry.name === onlyId),
  );
  await Promise.all(
    ids.map(async (idDir) => {
      let entries: DirectoryEntry[];
      try {
        entries = await fs.readDir(idDir.path);
      } catch {
        return;
      }
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        if (entry.name.startsWith(stagingPrefix)) {
          log.info(`Removing ${entry.path}: a build that did not finish.`);
          await FSExtras.deleteDirSafely(entry.path);
        } else if (entry.name.startsWith(replacedPrefix)) {
          const version = entry.name.slice(replacedPrefix.length).replace(/-[0-9a-z]{8}$/, '');
          const place = path.join(idDir.path, version);
          if (version !== '' && !(await fs.exists(place))) {
            log.info(`Restoring ${place}: a rebuild of that version did not finish.`);
            await fs.moveDirectory(entry.path, place).catch(() => FSExtras.deleteDirSafely(entry.path));
          } else {
            await FSExtras.deleteDirSafely(entry.path);
          }
        }
      }
    }),
  );
}

// The walk that finds package roots (folders with a manifest.json) under a resources or
// downloads folder, with every file below each root. It never fails: a folder that cannot be
// listed is logged and passed over.
import type { DirectoryEntry } from '../platform';
import { platform } from '../platform/install';
import { device } from '../support/device';
import { logger } from '../support/logger';
import { gatherInCompletionOrder, walkTree } from '../support/walkTree';
import { pathUtils } from './pathUtils';

/** A package root found by the discovery walk. */
export interface ExperienceCandidate {
  /** The package root as the walk reached it: asset-relative for packaged assets on Android. */
  path: string;
  /** Every file below the root except the root's own manifest. */
  files: DirectoryEntry[];
  manifestFile: DirectoryEntry;
  isBundled: boolean;
}

function list(dir: string, isBundled: boolean): Promise<DirectoryEntry[]> {
  const fs = platform().fileSystem;
  return isBundled && device.isAndroid ? fs.readDirAssets(dir) : fs.readDir(dir);
}

/** Never fails: a directory that cannot be listed is logged and adds no files. */
function findAllFiles(dir: string, isBundled = false): Promise<DirectoryEntry[]> {
  return walkTree(dir, {
    list: (at) => list(at, isBundled),
    keep: (entry) => entry.isFile(),
    order: 'completion',
    listingFailed: (at, error) =>
      logger.logError('Utils:findAllFiles', { message: `Walk of ${at} failed`, error }),
  });
}

async function findExperiences(root: string, isBundled: boolean): Promise<ExperienceCandidate[]> {
  const visit = async (dir: string): Promise<ExperienceCandidate[]> => {
    const candidates: ExperienceCandidate[] = [];
    try {
      const files: DirectoryEntry[] = [];
      const subdirectories: DirectoryEntry[] = [];
      let manifestFile: DirectoryEntry | undefined;
      for (const entry of await list(dir, isBundled)) {
        if (pathUtils.isExperience(entry)) manifestFile = entry;
        else if (entry.isFile()) files.push(entry);
        else if (entry.isDirectory()) subdirectories.push(entry);
      }
      if (manifestFile === undefined) {
        await gatherInCompletionOrder(
          candidates,
          subdirectories.map((sub) => visit(sub.path)),
        );
      } else {
        // A package root: everything below belongs to this package, nested manifests included.
        await gatherInCompletionOrder(
          files,
          subdirectories.map((sub) => findAllFiles(sub.path, isBundled)),
        );
        candidates.push({ path: dir, files, manifestFile, isBundled });
      }
    } catch (error) {
      logger.logError('Utils:findExperiences:experienceWalk', { message: `Walk of ${root} failed `, error });
    }
    return candidates;
  };
  return visit(root);
}

/** The discovery walks of the store: package roots below a root, and files below a directory. */
export const discovery = { findExperiences, findAllFiles };

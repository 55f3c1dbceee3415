// The one directory walk of the system, which discovery, FSExtras and `pondlet manifest` each
// configure: how to list, what to keep, in which order, and what a failed listing does.
import type { DirectoryEntry } from '../platform';

/** How `walkTree` lists, what it keeps, and what it does with a directory it cannot list. */
export interface TreeWalk {
  /** Lists one directory: the walk reaches the file system only through this. */
  list(dir: string): Promise<DirectoryEntry[]>;
  /** Whether a listed entry that is not a directory goes into the result. */
  keep(entry: DirectoryEntry): boolean;
  /**
   * "listing": a directory's own kept entries, then each subdirectory's in listing order, however
   * the walks finish. "completion": each subdirectory's entries are appended as its walk ends.
   */
  order: 'listing' | 'completion';
  /**
   * Hears a directory that could not be listed, which then adds nothing while the rest of the
   * walk goes on. Without it, that failure fails the whole walk.
   */
  listingFailed?(dir: string, error: unknown): void;
}

// Appends item by item: spreading a list of thousands of entries into push can overflow the stack.
function append<T>(into: T[], items: readonly T[]): void {
  for (const item of items) into.push(item);
}

/** Waits for every task, appending each one's result to `into` as soon as it completes. */
export async function gatherInCompletionOrder<T>(
  into: T[],
  tasks: Array<Promise<readonly T[]>>,
): Promise<void> {
  await Promise.all(tasks.map((task) => task.then((items) => append(into, items))));
}

/**
 * The kept entries of dir and of every directory below it, walked breadth of each directory at
 * once: the walks of a directory's subdirectories run at the same time.
 */
export async function walkTree(dir: string, walk: TreeWalk): Promise<DirectoryEntry[]> {
  let entries: DirectoryEntry[];
  try {
    entries = await walk.list(dir);
  } catch (error) {
    if (walk.listingFailed === undefined) throw error;
    walk.listingFailed(dir, error);
    return [];
  }
  const kept: DirectoryEntry[] = [];
  const subdirectories: DirectoryEntry[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) subdirectories.push(entry);
    else if (walk.keep(entry)) kept.push(entry);
  }
  const below = subdirectories.map((sub) => walkTree(sub.path, walk));
  if (walk.order === 'completion') {
    await gatherInCompletionOrder(kept, below);
  } else {
    for (const items of await Promise.all(below)) append(kept, items);
  }
  return kept;
}

// Directory listings on Node as the port's DirectoryEntry records, with as few stat calls as
// the disk allows: a package listing touches thousands of entries.
import { statSync, type Dirent, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { DirectoryEntry } from '../../platform';
import type { TaskLimit } from '../../support/TaskLimit';

export function withoutTrailingSlash(path: string): string {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === 47) end--;
  return path.slice(0, end);
}

function childPath(dir: string, name: string): string {
  if (dir === '') return name;
  if (dir === '/') return `/${name}`;
  return `${dir}/${name}`;
}

const otherKind = 0;
const fileKind = 1;
const directoryKind = 2;

function kindOf(stats: Pick<Stats, 'isFile' | 'isDirectory'>): number {
  return stats.isFile() ? fileKind : stats.isDirectory() ? directoryKind : otherKind;
}

interface ListedEntryFacts {
  name: string;
  /** The entry's path as the caller addressed its directory. */
  path: string;
  /** The directory's real place on disk, where the size is read. */
  directoryOnDisk: string;
  kind: number;
  /** In bytes, when the listing knows it already. */
  size?: number;
}

/**
 * A listed entry. Its kind comes with the listing; its size is read when first asked for, as
 * a package walk lists tens of thousands of files and asks none of them for a size.
 */
class ListedEntry implements DirectoryEntry {
  readonly name: string;
  readonly path: string;
  private readonly directoryOnDisk: string;
  private readonly kind: number;
  private knownSize: number | undefined;

  constructor(facts: ListedEntryFacts) {
    this.name = facts.name;
    this.path = facts.path;
    this.directoryOnDisk = facts.directoryOnDisk;
    this.kind = facts.kind;
    this.knownSize = facts.size;
  }

  get size(): number {
    this.knownSize ??= statSync(`${this.directoryOnDisk}/${this.name}`, { throwIfNoEntry: false })?.size ?? 0;
    return this.knownSize;
  }

  isFile(): boolean {
    return this.kind === fileKind;
  }

  isDirectory(): boolean {
    return this.kind === directoryKind;
  }
}

/**
 * Entries of a directory on disk, named as the caller addressed the directory. Kinds come
 * from the listing itself; only links (and entries of a kind the disk does not tell) are
 * stat'ed, so that they count as what they point to. A dangling link is neither file nor
 * directory and has size 0. The listing holds one of `files` while it reads.
 */
export async function listDirectory(
  onDisk: string,
  addressed: string,
  files: TaskLimit,
): Promise<DirectoryEntry[]> {
  const dirents = await files.run(() => fs.readdir(onDisk, { withFileTypes: true }));
  const base = withoutTrailingSlash(addressed);
  const entries = new Array<DirectoryEntry>(dirents.length);
  const followed: Array<Promise<void>> = [];
  for (let i = 0; i < dirents.length; i++) {
    const dirent = dirents[i];
    const { name } = dirent;
    const path = childPath(base, name);
    if (dirent.isFile() || dirent.isDirectory()) {
      entries[i] = new ListedEntry({ name, path, directoryOnDisk: onDisk, kind: kindOf(dirent) });
    } else {
      followed.push(
        follow(onDisk, dirent).then((stats) => {
          const kind = kindOf(stats);
          entries[i] = new ListedEntry({ name, path, directoryOnDisk: onDisk, kind, size: stats.size });
        }),
      );
    }
  }
  await Promise.all(followed);
  return entries;
}

function follow(onDisk: string, dirent: Dirent): Promise<Pick<Stats, 'size' | 'isFile' | 'isDirectory'>> {
  return fs.stat(`${onDisk}/${dirent.name}`).catch(() => ({
    size: 0,
    isFile: () => false,
    isDirectory: () => false,
  }));
}

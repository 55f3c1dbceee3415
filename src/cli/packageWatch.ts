// What `pondlet dev` hears of a package's files: every way a file can change (written in
// place, replaced by a rename, created, deleted, a folder renamed or made). Linux's recursive
// watch in Node follows each file it found, so a file an editor replaced by a rename, or one
// inside a renamed folder, goes unheard from then on; there each folder is watched itself,
// which sees whatever happens to the names in it, and the set of folders is brought up to
// date after every rename. Elsewhere the system's own recursive watch sees all of it.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface TreeWatch {
  close(): void;
}

interface TreeListener {
  /** A path below the root that changed, with "/" between its parts. */
  changed(name: string): void;
  failed(error: Error): void;
}

export function watchTree(root: string, listener: TreeListener): Promise<TreeWatch> {
  if (process.platform !== 'linux') {
    const watcher = watch(root, { recursive: true }, (_event, name) =>
      listener.changed(name === null ? '' : String(name).replaceAll('\\', '/')),
    );
    watcher.on('error', listener.failed);
    return Promise.resolve({ close: () => watcher.close() });
  }
  return new FolderWatches(root, listener).start();
}

/** The folders below a root, by path relative to it, with the identity of each. */
async function folders(root: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const visit = async (relative: string): Promise<void> => {
    const dir = relative === '' ? root : join(root, relative);
    const info = await stat(dir).catch(() => undefined);
    if (!info?.isDirectory()) return;
    found.set(relative, info.ino);
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) => visit(relative === '' ? entry.name : `${relative}/${entry.name}`)),
    );
  };
  await visit('');
  return found;
}

class FolderWatches {
  private readonly watching = new Map<string, { watcher: FSWatcher; ino: number }>();
  private syncing: Promise<void> | undefined;
  private syncAgain = false;
  private closed = false;
  private started = false;

  constructor(
    private readonly root: string,
    private readonly listener: TreeListener,
  ) {}

  async start(): Promise<TreeWatch> {
    await this.sync();
    this.started = true;
    return { close: () => this.close() };
  }

  private close(): void {
    this.closed = true;
    for (const { watcher } of this.watching.values()) watcher.close();
    this.watching.clear();
  }

  /** One look at the folders at a time; a rename during it makes one more afterwards. */
  private resync(): void {
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = this.sync()
      .catch((error: unknown) => this.listener.failed(error as Error))
      .finally(() => {
        this.syncing = undefined;
        if (this.syncAgain && !this.closed) {
          this.syncAgain = false;
          this.resync();
        }
      });
  }

  private async sync(): Promise<void> {
    const now = await folders(this.root);
    if (this.closed) return;
    for (const [relative, kept] of this.watching) {
      if (now.get(relative) === kept.ino) continue;
      kept.watcher.close();
      this.watching.delete(relative);
    }
    for (const [relative, ino] of now) {
      if (this.watching.has(relative)) continue;
      const watcher = this.watchFolder(relative);
      if (watcher) this.watching.set(relative, { watcher, ino });
      // What a new folder already holds was made before anyone listened.
      if (this.started) this.listener.changed(relative);
    }
  }

  private watchFolder(relative: string): FSWatcher | undefined {
    try {
      const watcher = watch(relative === '' ? this.root : join(this.root, relative), (event, name) => {
        const base = name === null ? '' : String(name);
        this.listener.changed(relative === '' ? base : base === '' ? relative : `${relative}/${base}`);
        if (event === 'rename') this.resync();
      });
      // A folder that went away ends its watch; the look that follows finds where it went.
      watcher.on('error', () => this.resync());
      return watcher;
    } catch {
      this.resync();
      return undefined;
    }
  }
}

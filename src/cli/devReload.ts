// The rebuild path of `pondlet dev`: watches the package, rebuilds its manifest and reloads the
// studio on every change, while the shell keeps running.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toPageUrl } from '../hosts/chromium/packageOrigin';
import { studioId } from '../shell/appContent';
import { globals } from '../support/globals';
import { TaskLimit } from '../support/TaskLimit';
import { checkPackage } from './diagnose';
import { hashingPool } from './hashingPool';
import { buildManifest } from './manifest';
import { WebKitUIHost } from '../hosts/webkit';
import type { RunningShell, ShellHost } from './startShell';
import { errorText } from './storeCommand';
import { watchTree } from './packageWatch';

/** The studio's frame, as the host hands it out. */
type Frame = NonNullable<Awaited<ReturnType<RunningShell['host']['frameOf']>>>;

/** Either engine's shell; WebKit's reloads are plain loads, which its host holds nothing of. */
type DevShell = RunningShell<ShellHost>;

/** Editors write a file in several steps; one rebuild follows the last of them. */
const settleMs = 4;

/** The manifest as the package's files make it now; written only when it changed. */
export async function refreshManifest(pkg: string): Promise<{ changed: boolean }> {
  const file = join(pkg, globals.manifestFileName);
  const before = await readFile(file, 'utf8').catch(() => undefined);
  let text = '';
  await buildManifest(
    pkg,
    before === undefined ? { name: studioId, version: '1.0.0' } : {},
    (t) => (text = t),
  );
  const next = `${text}\n`;
  if (next === before) return { changed: false };
  await writeFile(file, next);
  return { changed: true };
}

export async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

async function startPath(pkg: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(pkg, globals.manifestFileName), 'utf8')) as {
    start?: { path?: unknown };
  };
  return typeof manifest.start?.path === 'string' && manifest.start.path !== ''
    ? manifest.start.path
    : 'index.html';
}

/** Where the package lies, and its folder as the shell addresses it (a file URL). */
interface Where {
  pkg: string;
  reachedUrl: string;
}

/** The start page's URL as the shell loads it. */
async function pageUrlOf({ pkg, reachedUrl }: Where): Promise<string> {
  return new URL(encodeURI(await startPath(pkg)), `${reachedUrl}/`).href;
}

/** The file a URL of the package names, where it lies. */
function fileOf({ pkg, reachedUrl }: Where, url: string): string {
  return fileURLToPath(url.replace(reachedUrl, pathToFileURL(pkg).href));
}

/** The watch on a package; closing it lets the rebuild under way finish first. */
export interface PackageWatch {
  close(): Promise<void>;
}

/** Watches the package and, on each change, rebuilds its manifest and reloads the studio. */
export async function watchPackage(shell: DevShell, where: Where): Promise<PackageWatch> {
  const rebuilder = new Rebuilder(shell, where, await pageUrlOf(where));
  const watcher = await watchTree(where.pkg, {
    changed: (name) => rebuilder.changed(name),
    failed: (error) => process.stderr.write(`pondlet dev: watching ${where.pkg} failed: ${error.message}\n`),
  });
  return {
    close: () => {
      watcher.close();
      return rebuilder.stop();
    },
  };
}

/** How long a reload waits at most for its page's document to be read whole. */
const documentReadMs = 2000;

/**
 * Loads the studio's page through its frame; a load that fails is told by the load-failure
 * line. It ends once the page's document has been read whole (or after `documentReadMs`): a
 * reload that followed at once would cut it short, and the browser reports that as a failed load.
 */
async function navigate(frame: Frame, url: string): Promise<void> {
  await frame.goto(toPageUrl(url), { waitUntil: 'commit' }).catch((error: unknown) => {
    if (!String((error as Error).message).includes('net::')) throw error;
  });
  await frame.waitForLoadState('domcontentloaded', { timeout: documentReadMs }).catch(() => {});
}

/**
 * A reload started at an edit's first notice, before the editor is known to be done: the
 * browser sets the load up while the rebuild waits for the writes to settle, and the page
 * is answered only once the rebuild says the reload is wanted; otherwise it is dropped unseen.
 */
class EarlyReload {
  /** Whether the load is on its way (held by the host); false when the studio had no frame. */
  readonly started: Promise<boolean>;
  private answer!: (go: boolean) => void;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    shell: DevShell,
    readonly url: string,
  ) {
    const go = new Promise<boolean>((resolve) => (this.answer = resolve));
    const { host } = shell;
    this.started = (async () => {
      if (host instanceof WebKitUIHost) return false;
      const frame = await host.frameOf('studio');
      const hold = frame ? await host.holdNextLoad('studio', toPageUrl(url), go) : undefined;
      if (!frame || !hold?.held) return false;
      this.loading = navigate(frame, url).finally(hold.release);
      return true;
    })().catch(() => false);
  }

  /** Lets the page be answered, or drops the load; resolves once the load has committed or ended. */
  async decide(go: boolean): Promise<void> {
    this.answer(go);
    if (!(await this.started)) return;
    if (go) return this.loading;
    // The dropped load is over before any other begins, so that no hold is left to meet it.
    await this.loading.catch(() => {});
  }
}

/**
 * One rebuild of the package at a time, after changes, and the reloads of the studio they call
 * for; changes during a rebuild make one more afterwards.
 */
class Rebuilder {
  /** The files changed since the last rebuild began, relative to the package. */
  private touched = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private readonly rebuilds = new TaskLimit(1);
  private again = false;
  /** The last rebuild started; it settles after every earlier one. */
  private latest: Promise<void> = Promise.resolve();
  private early: EarlyReload | undefined;
  private lastProblem: string | undefined;
  // What each touched file held when it was last looked at: an editor's second notice of one
  // save finds the same content and reloads nothing.
  private readonly seen = new Map<string, string>();

  constructor(
    private readonly shell: DevShell,
    private readonly where: Where,
    private shownUrl: string,
  ) {}

  changed(name: string): void {
    this.touched.add(name);
    // Only an edit that finds the loop idle and the package sound starts its reload early; a
    // change to the manifest alone (this loop writes it too) waits to see what it says.
    if (
      name !== globals.manifestFileName &&
      !this.early &&
      this.rebuilds.active === 0 &&
      this.lastProblem === undefined
    ) {
      this.early = new EarlyReload(this.shell, this.shownUrl);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.again) return;
      this.again = true;
      this.latest = this.rebuilds.run(() => {
        this.again = false;
        return this.rebuild();
      });
    }, settleMs);
  }

  /**
   * No rebuild starts from now on; settles once the one under way is over, so that the shell
   * is not closed under a page still being read (which the browser reports as a failed load).
   */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.again = true;
    await this.latest;
  }

  private async rebuild(): Promise<void> {
    const { pkg } = this.where;
    const names = this.touched;
    this.touched = new Set();
    const early = this.early;
    this.early = undefined;
    let reloading: Promise<void> | undefined;
    try {
      // An edit to a page's file reloads at once, while the manifest is rebuilt beside it.
      const pageEdit =
        (await this.contentChanged([...names].filter((name) => name !== globals.manifestFileName))).length >
        0;
      const quick =
        pageEdit && this.lastProblem === undefined && (await isFile(fileOf(this.where, this.shownUrl)));
      reloading = quick ? this.reload(this.shownUrl, early) : early?.decide(false);
      const { changed } = await refreshManifest(pkg);
      const broken = await checkPackage(pkg, false);
      await reloading;
      if (broken) {
        this.sayOnce(`pondlet dev: ${broken.file} ${broken.reason}; fix it and the studio reloads.`);
        return;
      }
      const recovered = this.lastProblem !== undefined;
      this.lastProblem = undefined;
      const url = await pageUrlOf(this.where);
      if (url !== this.shownUrl || (!quick && (changed || recovered))) await this.reload(url);
    } catch (error) {
      this.sayOnce(`pondlet dev: ${errorText(error)}`);
    } finally {
      // A rebuild that failed half-way still lets its reload end before the next one begins:
      // a load cut short by another reads as a failed one.
      await reloading?.catch(() => {});
      await early?.decide(false);
    }
  }

  /** A problem is said once, not again on each rebuild until it is gone. */
  private sayOnce(line: string): void {
    if (line !== this.lastProblem) process.stderr.write(`${line}\n`);
    this.lastProblem = line;
  }

  private async contentChanged(names: string[]): Promise<string[]> {
    const changedNames: string[] = [];
    for (const name of names) {
      const content = await hashingPool()
        .digest(join(this.where.pkg, name))
        .catch(() => 'gone');
      if (this.seen.get(name) !== content) changedNames.push(name);
      this.seen.set(name, content);
    }
    return changedNames;
  }

  private async reload(url: string, early?: EarlyReload): Promise<void> {
    if (early && early.url === url && (await early.started)) {
      this.shownUrl = url;
      process.stderr.write(`pondlet dev: reloading the studio.\n`);
      return early.decide(true);
    }
    await early?.decide(false);
    const { host } = this.shell;
    if (host instanceof WebKitUIHost) {
      this.shownUrl = url;
      process.stderr.write(`pondlet dev: reloading the studio.\n`);
      return host.reloadView('studio', url);
    }
    const frame = await host.frameOf('studio');
    if (!frame) return;
    this.shownUrl = url;
    process.stderr.write(`pondlet dev: reloading the studio.\n`);
    await navigate(frame, url);
  }
}

// A studio under test: the shell started headless through the same start code as `pondlet
// start`, on a package and the folders a test chose, with the bridge trace kept as records
// and the studio's frame handed to the test to click, type and evaluate in.
import { resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import { loadFailureText } from '../cli/start';
import type { RunningShell } from '../cli/startShell';
import { StartError } from '../cli/startError';
import type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
import { createNodeConsole } from '../hosts/node/console';
import { shownText } from '../cli/pageLines';
import { CommandTrace, type BridgeCommandRecord, type WaitOptions } from './commandTrace';
import {
  addressLinks,
  packageResources,
  runFolder,
  seedDocuments,
  StudioError,
  type GalleryPainting,
} from './folders';
import { claimRun, holdRun, releaseRun, removeTemporary } from './testRun';

export interface StudioOptions {
  /** The package to show, as `pondlet dev` shows it: its folder, with its manifest.json. */
  package?: string;
  /** Or a resources folder whose experiences.bundle holds the studio, as `pondlet start --resources`. */
  resources?: string;
  /** Whose file layout to run; default "desktop". */
  platform?: 'desktop' | 'android' | 'ios';
  /** How permission checks and requests are answered; default "deny". */
  permissions?: 'grant' | 'deny';
  /** The settings file the studio starts with; default: none, so the shell writes its defaults. */
  settings?: Record<string, unknown>;
  /** Paintings the gallery holds before the start. */
  gallery?: readonly GalleryPainting[];
  /** The documents folder; default: a new one, removed at close. */
  documents?: string;
  /** The folder that stands in for the photo library; default: a new one, removed at close. */
  pictures?: string;
  /** The user's language as a locale, such as "de_DE.UTF-8"; default: this process's LANG. */
  locale?: string;
  /** Milliseconds the studio's page may take to load; default 30000. */
  timeout?: number;
}

export interface Studio {
  /** The studio's frame: click, type and evaluate in it as in any Playwright frame. */
  readonly frame: Frame;
  /** Every message of the bridge so far, in order, as `--trace-bridge` prints them. */
  readonly trace: readonly BridgeTraceRecord[];
  /** Every console message and uncaught error of the pages so far. */
  readonly console: readonly PageConsoleRecord[];
  readonly documents: string;
  readonly pictures: string;
  /**
   * The first command of that name at or after `after` in the trace (default: from its start),
   * sent by the page (`from: "page"`, the default) or delivered by the shell (`"shell"`).
   */
  waitForCommand(name: string, options?: WaitOptions): Promise<BridgeCommandRecord>;
  /** A PNG of the window, written to `path` as well when one is given. */
  screenshot(path?: string): Promise<Buffer>;
  /** Stops the shell once its writes have finished, and removes the folders it made. */
  close(): Promise<void>;
}

export type { BridgeCommandRecord, GalleryPainting, WaitOptions };
export { StudioError };

/** The folders of the run: the test's own, or new ones the close removes. */
async function runFolders(options: StudioOptions) {
  const made: string[] = [];
  const own = async (given: string | undefined, kind: string): Promise<string> => {
    if (given !== undefined) return resolve(given);
    const dir = await runFolder(kind);
    made.push(dir);
    return dir;
  };
  if ((options.package === undefined) === (options.resources === undefined)) {
    throw new StudioError('startStudio needs either `package` (a package folder) or `resources`, not both.');
  }
  const resources =
    options.package !== undefined
      ? await packageResources(options.package, options.platform ?? 'desktop')
      : resolve(options.resources!);
  if (options.package !== undefined) made.push(resources);
  const documents = await own(options.documents, 'documents');
  const pictures = await own(options.pictures, 'pictures');
  await seedDocuments(documents, options);
  return { resources, documents, pictures, made };
}

async function launch(
  options: StudioOptions,
  folders: Awaited<ReturnType<typeof runFolders>>,
  trace: CommandTrace,
) {
  const { startShell } = await import('../cli/startShell');
  const { defaultPromoDirectory } = await import('../cli/start');
  const failures: string[] = [];
  // The test reads every address of the package's files as where they lie.
  const links = addressLinks(options, folders.resources);
  const shell = await startShell({
    platform: options.platform ?? 'desktop',
    resourcesDirectory: folders.resources,
    documentsDirectory: folders.documents,
    picturesDirectory: folders.pictures,
    promoDirectory: defaultPromoDirectory(),
    headless: true,
    permissions: options.permissions ?? 'deny',
    trace: (record) =>
      trace.add(record.direction === 'init' ? { ...record, url: shownText(record.url, links) } : record),
    console: (record) => trace.console.push({ ...record, text: shownText(record.text, links) }),
    systemConsole: createNodeConsole({ debug: 'none', info: 'none' }),
    env: options.locale === undefined ? process.env : { ...process.env, LANG: options.locale, LC_ALL: '' },
    loadFailed: ({ webView, url, reason }) => {
      if (webView === 'studio') failures.push(`${url}\n${reason}`);
    },
  });
  return { shell, failures };
}

/** The studio's frame once its start page has loaded; a page that failed to load stops the start. */
async function studioFrame(shell: RunningShell, failures: string[], timeout: number): Promise<Frame> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StudioError(`The studio's start page did not load within ${timeout} ms.`)),
      timeout,
    );
  });
  try {
    await Promise.race([shell.host.firstLoad('studio'), late]);
  } finally {
    clearTimeout(timer);
  }
  const frame = await shell.host.frameOf('studio');
  const failed = !frame || frame.url().startsWith('chrome-error:');
  if (!failed && failures.length === 0) return frame;
  // The error page may end its load before the failure that led to it is heard of.
  for (let waited = 0; failures.length === 0 && waited < 2000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const [url, reason] = (failures[0] ?? `${frame?.url() ?? 'the start page'}\nit did not load`).split('\n');
  throw new StudioError(await loadFailureText(url, reason));
}

/** Starts the shell headless on the package and resolves once the studio's page has loaded. */
export async function startStudio(options: StudioOptions): Promise<Studio> {
  await claimRun();
  const trace = new CommandTrace();
  const folders = await runFolders(options);
  const removeFolders = (): void => folders.made.forEach(removeTemporary);
  let shell: RunningShell | undefined;
  try {
    const launched = await launch(options, folders, trace);
    shell = launched.shell;
    const frame = await studioFrame(shell, launched.failures, options.timeout ?? 30_000);
    return openStudio(shell, frame, { trace, folders, removeFolders });
  } catch (error) {
    await shell?.close();
    removeFolders();
    if (error instanceof StartError) throw new StudioError(error.message);
    throw error;
  }
}

function openStudio(
  shell: RunningShell,
  frame: Frame,
  run: { trace: CommandTrace; folders: Awaited<ReturnType<typeof runFolders>>; removeFolders: () => void },
): Studio {
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      releaseRun(held);
      run.trace.stop();
      await Promise.race([shell.host.settled(), new Promise((r) => setTimeout(r, 2000))]);
      await shell.close();
      run.removeFolders();
    })());
  const held = { close, removeFoldersNow: run.removeFolders };
  holdRun(held);
  return {
    frame,
    trace: run.trace.records,
    console: run.trace.console,
    documents: run.folders.documents,
    pictures: run.folders.pictures,
    waitForCommand: (name, options) => run.trace.waitFor(name, options),
    screenshot: async (path) => {
      await shell.host.settled();
      return shell.host.page.screenshot(path === undefined ? {} : { path: resolve(path) });
    },
    close,
  };
}

// A studio under test: the shell started headless through the same start code as `pondlet
// start`, on a package and the folders a test chose, with the bridge trace kept as records
// and the studio's page handed to the test to click, type and evaluate in, in either engine.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import { loadFailureText } from '../cli/start';
import type { Engine, RunningShell, ShellHost } from '../cli/startShell';
import { StartError } from '../cli/startError';
import type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
import type { WebKitUIHost } from '../hosts/webkit';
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
import { frameView, webKitView, type ActOptions, type StudioView } from './studioView';

export interface StudioOptions {
  /** The package to show, as `pondlet dev` shows it: its folder, with its manifest.json. */
  package?: string;
  /** Or a resources folder whose experiences.bundle holds the studio, as `pondlet start --resources`. */
  resources?: string;
  /** Whose file layout to run; default "desktop". */
  platform?: 'desktop' | 'android' | 'ios';
  /**
   * The engine that draws the web views; default as `pondlet start`: WebKit for "ios" where it
   * is installed (Chromium otherwise, with one line saying so), Chromium elsewhere.
   */
  engine?: Engine;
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
  /** The engine the studio runs in. */
  readonly engine: Engine;
  /** The studio's page, to evaluate, click and type in; the same calls in either engine. */
  readonly view: StudioView;
  /**
   * Chromium only: the studio's Playwright frame, for all else Playwright does. In WebKit,
   * whose web views Playwright cannot reach, reading it throws a StudioError.
   */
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
  /**
   * A PNG, written to `path` as well when one is given: in Chromium of the whole window, in
   * WebKit of the studio's web view (the engine's own snapshot).
   */
  screenshot(path?: string): Promise<Buffer>;
  /** Stops the shell once its writes have finished, and removes the folders it made. */
  close(): Promise<void>;
}

export type { ActOptions, BridgeCommandRecord, Engine, GalleryPainting, StudioView, WaitOptions };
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

type Folders = Awaited<ReturnType<typeof runFolders>>;

// The shell loads with the first studio, so its hosts are told apart by what they have.
const inWebKit = (host: ShellHost): host is WebKitUIHost => 'lostProgram' in host;

/** The engine asked for, or the one `pondlet start` would take for the layout. */
async function chosenEngine(options: StudioOptions): Promise<Engine> {
  const { engine } = options;
  if (engine === undefined)
    return (await import('../cli/shellHosts')).defaultEngine(options.platform ?? 'desktop');
  if (engine === 'chromium' || engine === 'webkit') return engine;
  throw new StudioError(`startStudio's engine is "chromium" or "webkit", not ${JSON.stringify(engine)}.`);
}

async function launch(options: StudioOptions, folders: Folders, trace: CommandTrace) {
  const { startShell } = await import('../cli/startShell');
  const { defaultPromoDirectory } = await import('../cli/start');
  const engine = await chosenEngine(options);
  const failures: string[] = [];
  // The test reads every address of the package's files as where they lie.
  const links = addressLinks(options, folders.resources);
  const shell = await startShell(
    {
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
    },
    engine,
  );
  return { shell, failures };
}

/** The studio's page once its start page has loaded; a page that failed to load stops the start. */
async function studioPage(
  shell: RunningShell<ShellHost>,
  failures: string[],
  timeout: number,
): Promise<{ view: StudioView; frame?: Frame }> {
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
  const { host } = shell;
  // WebKit tells of a failed load before the end of that load, so it is known by now.
  const frame = 'lostProgram' in host ? undefined : await host.frameOf('studio');
  const failed =
    'lostProgram' in host ? failures.length > 0 : !frame || frame.url().startsWith('chrome-error:');
  if (!failed && failures.length === 0)
    return frame ? { view: frameView(frame), frame } : { view: webKitView(host as WebKitUIHost) };
  // Chromium's error page may end its load before the failure that led to it is heard of.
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
  let shell: RunningShell<ShellHost> | undefined;
  try {
    const launched = await launch(options, folders, trace);
    shell = launched.shell;
    const page = await studioPage(shell, launched.failures, options.timeout ?? 30_000);
    return openStudio(shell, page, { trace, folders, removeFolders });
  } catch (error) {
    await shell?.close();
    removeFolders();
    if (error instanceof StartError) throw new StudioError(error.message);
    throw error;
  }
}

const noFrame =
  "studio.frame is Playwright's frame, which only Chromium has; in WebKit use studio.view (evaluate, click, type, url).";

let shots = 0;

/** A PNG of what the engine shows: the window in Chromium, the studio's own snapshot in WebKit. */
async function screenshot(host: ShellHost, path?: string): Promise<Buffer> {
  await host.settled();
  if (!inWebKit(host)) return host.page.screenshot(path === undefined ? {} : { path: resolve(path) });
  const file =
    path === undefined ? join(tmpdir(), `pondlet-screenshot-${process.pid}-${++shots}.png`) : resolve(path);
  await host.screenshot(file);
  try {
    return await readFile(file);
  } finally {
    if (path === undefined) await rm(file, { force: true });
  }
}

function openStudio(
  shell: RunningShell<ShellHost>,
  page: { view: StudioView; frame?: Frame },
  run: { trace: CommandTrace; folders: Folders; removeFolders: () => void },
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
    engine: inWebKit(shell.host) ? 'webkit' : 'chromium',
    view: page.view,
    get frame(): Frame {
      if (!page.frame) throw new StudioError(noFrame);
      return page.frame;
    },
    trace: run.trace.records,
    console: run.trace.console,
    documents: run.folders.documents,
    pictures: run.folders.pictures,
    waitForCommand: (name, options) => run.trace.waitFor(name, options),
    screenshot: (path) => screenshot(shell.host, path),
    close,
  };
}

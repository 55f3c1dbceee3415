// Puts one shell together for `start` and `dev`: checks the folders the user gave and that the
// studio is there, starts Chromium, installs the Node platform drawing in its window and runs
// the app. Each check fails with a StartError that says what to do.
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import type {
  ChromiumUIHost,
  ChromiumUIHostOptions,
  PageConsoleRecord,
} from '../hosts/chromium/ChromiumUIHost';
import type { WebKitUIHost } from '../hosts/webkit';
import { createNodePlatform } from '../hosts/node/createNodePlatform';
import { PendingWork } from '../hosts/node/PendingWork';
import type { PermissionMode } from '../hosts/node/permissions';
import { installPlatform, type Platform, type SystemConsole } from '../platform';
import { appConfigSettings, runApp } from '../shell/app';
import { bundleDirectory, downloadDirectory, studioId } from '../shell/appContent';
import { configureAppSettings, type AppSettings } from '../support/appSettings';
import { ExperienceValidator } from '../store/ExperienceValidator';
import { StartError } from './startError';
import { failureCode } from './failureCode';
import { startHost, type Engine, type ShellFolders, type ShellHost } from './shellHosts';

export { StartError };
export type { Engine, ShellHost };

export interface ShellOptions {
  /** "android" and "ios" run those file layouts; "desktop" is neither. */
  platform: string;
  resourcesDirectory: string;
  documentsDirectory: string;
  promoDirectory: string;
  picturesDirectory?: string;
  headless: boolean;
  /** With a window: the whole screen; `kiosk` for a device that runs only the studio. */
  fullscreen?: boolean;
  kiosk?: boolean;
  /** Developer tools and the context menu stay available in the window. */
  devtools?: boolean;
  /** The X display for the window, in place of DISPLAY. */
  display?: string;
  permissions: PermissionMode;
  trace?: (record: BridgeTraceRecord) => void;
  /** Hears the pages' console messages and uncaught errors. */
  console?: (record: PageConsoleRecord) => void;
  /** Where the system's own console lines go; default: each level where a plain console call sends it. */
  systemConsole?: SystemConsole;
  /** Hears each page a web view could not load. */
  loadFailed?: ChromiumUIHostOptions['loadFailed'];
  /** Opens the developer tools with the window. */
  openDevtools?: boolean;
  /** In place of the system URL opener. */
  openUrl?: (url: string) => Promise<void>;
  /** Where the preferred locales come from. */
  env?: NodeJS.ProcessEnv;
  /** Chromium to drive; default: CHROMIUM_PATH or the first on PATH. */
  executablePath?: string;
  warn?: (line: string) => void;
  /** Over the app configuration's values (trusted package keys, the start-up handshake's time). */
  appSettings?: Partial<AppSettings>;
}

export interface RunningShell<Host extends ShellHost = ChromiumUIHost> {
  host: Host;
  platform: Platform;
  options: ShellOptions;
  /** Resolves when the window has gone, closed by the user or by `close`. */
  closed: Promise<void>;
  close(): Promise<void>;
  /**
   * Once `closed` has resolved, the run's status: 0 when the window was closed; when the
   * browser went by itself (its connection dropped, or Chromium ended), one line on stderr,
   * a crash report and `lostBrowserStatus`, since a shell that lost its window has failed.
   */
  endStatus(command: string): number;
}

/** The status of a run whose browser went without being closed: an internal failure. */
export const lostBrowserStatus = 70;

function endStatus(shell: Pick<RunningShell<ShellHost>, 'host' | 'platform'>, command: string): number {
  if (!shell.host.browserLost()) return 0;
  const webKit = 'lostProgram' in shell.host;
  const line = webKit
    ? 'the WebKit host program stopped; the shell stops.'
    : 'the connection to Chromium was lost; the shell stops.';
  process.stderr.write(`pondlet ${command}: ${line}\n`);
  try {
    shell.platform.crashReporting.recordError(new Error(`${webKit ? 'WebKit' : 'Chromium'} | ${line}`));
  } catch {
    // The line above has said it; a broken report must not keep the run from ending.
  }
  return lostBrowserStatus;
}

async function checkResources(dir: string): Promise<void> {
  const info = await stat(dir).catch(() => undefined);
  if (!info) {
    throw new StartError(
      `The resources folder ${dir} does not exist. Point --resources at the folder that holds "${bundleDirectory}", or leave it out to run the shipped samples.`,
    );
  }
  if (!info.isDirectory()) {
    throw new StartError(
      `The resources folder ${dir} is a file, not a folder. Point --resources at a folder.`,
    );
  }
  try {
    await access(dir, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw new StartError(
      `The resources folder ${dir} cannot be read (${failureCode(error)}). Make it readable, or point --resources at another folder.`,
    );
  }
}

/** Proves the documents folder takes writes without touching anything that is in it. */
async function checkDocuments(dir: string): Promise<void> {
  const info = await stat(dir).catch(() => undefined);
  if (info && !info.isDirectory()) {
    throw new StartError(
      `The documents folder ${dir} is a file, not a folder. Choose another with --documents DIR.`,
    );
  }
  const probe = join(dir, `.pondlet-write-check-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new StartError(
      `The documents folder ${dir} cannot be written (${failureCode(error)}). Make it writable, or choose another with --documents DIR.`,
    );
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

async function checkPromo(dir: string): Promise<void> {
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) {
    throw new StartError(
      `The promotion folder ${dir} does not exist. Point --promo-dir at a folder with the promotion page.`,
    );
  }
}

/**
 * The studio must be there before a window opens. The packaged folder is checked first, by
 * the store's own rules and without hashing (packages are trusted); only when the studio is
 * not packaged are the downloads validated.
 */
async function checkStudio(platform: Platform, resources: string, documents: string): Promise<void> {
  const packagedDir = join(resources, bundleDirectory);
  const downloads = join(documents, downloadDirectory);
  const missing = new StartError(
    `No "${studioId}" experience was found in ${packagedDir} nor in ${downloads}. ` +
      `Put the studio's package (its folder with manifest.json) into ${packagedDir}, ` +
      `or point --resources at a folder whose ${bundleDirectory} holds it.`,
  );
  const exists = async (dir: string): Promise<boolean> =>
    (await stat(dir).catch(() => undefined))?.isDirectory() ?? false;
  const validator = new ExperienceValidator();
  if (await exists(packagedDir)) {
    const root = platform.os === 'android' ? `/android_asset/${bundleDirectory}` : packagedDir;
    if ((await validator.validateAllExperiences(root, true))[studioId]) return;
  }
  if (await exists(downloads)) {
    if ((await validator.validateAllExperiences(downloads, false))[studioId]) return;
  }
  throw missing;
}

/** The Node platform over the shell's folders, drawing and asking in the Chromium window. */
function shellPlatform(
  options: ShellOptions,
  folders: ShellFolders,
  { host, pendingWork }: { host: ShellHost; pendingWork: PendingWork },
): Platform {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return createNodePlatform({
    os: options.platform,
    documentsDirectory: folders.documents,
    resourcesDirectory: folders.resources,
    picturesDirectory: options.picturesDirectory,
    permissions: options.permissions,
    nobodyToAsk: options.headless
      ? (permission) =>
          warn(
            `Refused ${permission}: there is no window to ask in. Start with --permissions grant to allow it.`,
          )
      : undefined,
    pendingWork,
    uiHost: host,
    userAgent: () => host.userAgent(),
    isLandscape: () => host.isLandscape(),
    openUrl: options.openUrl,
    env: options.env,
    console: options.systemConsole,
  });
}

/**
 * Starts the shell: checks what the user gave, starts the engine, installs the platform and
 * runs the app. The studio check runs while the engine starts, so it costs no time.
 */
export async function startShell(options: ShellOptions, engine?: 'chromium'): Promise<RunningShell>;
export async function startShell(
  options: ShellOptions,
  engine: 'webkit',
): Promise<RunningShell<WebKitUIHost>>;
export async function startShell(options: ShellOptions, engine: Engine): Promise<RunningShell<ShellHost>>;
export async function startShell(
  options: ShellOptions,
  engine: Engine = 'chromium',
): Promise<RunningShell<ShellHost>> {
  const resources = resolve(options.resourcesDirectory);
  const documents = resolve(options.documentsDirectory);
  const promo = resolve(options.promoDirectory);
  const folders: ShellFolders = { resources, documents, promo };
  // The engine takes longest to start, so it starts first; the checks run meanwhile, and a
  // failed check closes it again before anything else happens.
  const { host, failure, hint } = startHost(options, folders, engine);
  const pendingWork = new PendingWork();
  const platform = shellPlatform(options, folders, { host, pendingWork });
  const close = async (): Promise<void> => {
    await host.close();
    await platform.close();
  };

  try {
    await checkResources(resources);
    await checkPromo(promo);
    await checkDocuments(documents);
    installPlatform(platform);
    // The studio check already judges downloads by the trusted keys the app will use.
    configureAppSettings(appConfigSettings(options.appSettings));
    await checkStudio(platform, resources, documents);
  } catch (error) {
    await host.discard();
    await platform.close();
    throw error;
  }
  runApp(options.appSettings);
  try {
    await host.ready;
  } catch (error) {
    await host.discard();
    await platform.close();
    // Another shell on the same documents folder: that is the whole story.
    if ((error as { code?: unknown }).code === 'profile-in-use')
      throw new StartError((error as Error).message);
    throw new StartError(`${failure}: ${(error as Error).message.split('\n')[0]}. ${hint}`);
  }
  return {
    host,
    platform,
    options: {
      ...options,
      resourcesDirectory: resources,
      documentsDirectory: documents,
      promoDirectory: promo,
    },
    closed: host.closed,
    close,
    endStatus: (command) => endStatus({ host, platform }, command),
  };
}

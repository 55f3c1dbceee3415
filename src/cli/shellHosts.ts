// The UI host of each engine the shell can draw in, started from the shell's options.
import { bridgeTraceRecord } from '../bridge/bridgeTrace';
import { ChromiumUIHost, type UIHostOptions } from '../hosts/chromium/ChromiumUIHost';
import { findChromium } from '../hosts/chromium/findChromium';
import { installLine, webKitInstalled, WebKitUIHost } from '../hosts/webkit';
import { appConfig } from '../shell/app';
import { StartError } from './startError';
import type { ShellOptions } from './startShell';

/** The browser engines the shell can draw its web views with. */
export type Engine = 'chromium' | 'webkit';

/** Either engine's UI host. */
export type ShellHost = ChromiumUIHost | WebKitUIHost;

/** The shell's folders, resolved. */
export interface ShellFolders {
  resources: string;
  documents: string;
  promo: string;
}

/** What either engine's host is started with, from the shell's options. */
function hostOptions(options: ShellOptions, folders: ShellFolders): UIHostOptions {
  const { trace } = options;
  return {
    headless: options.headless,
    os: options.platform,
    resourcesDirectory: folders.resources,
    documentsDirectory: folders.documents,
    promoDirectory: folders.promo,
    crossPromoHost: appConfig.crossPromoHost,
    fullscreen: options.fullscreen,
    kiosk: options.kiosk,
    devtools: options.devtools,
    display: options.display,
    trace: trace && ((traffic) => trace(bridgeTraceRecord(traffic))),
    console: options.console,
    loadFailed: options.loadFailed,
    warn: options.warn,
  };
}

/** The engine's host, started; and what to say when it does not come up. */
export function startHost(
  options: ShellOptions,
  folders: ShellFolders,
  engine: Engine,
): { host: ShellHost; failure: string; hint: string } {
  if (engine === 'webkit') {
    if (!webKitInstalled()) throw new StartError(installLine);
    return {
      host: new WebKitUIHost(hostOptions(options, folders)),
      failure: 'WebKit could not be started',
      hint: 'Check that gjs runs on its own, or run with --engine chromium.',
    };
  }
  let executablePath: string;
  try {
    executablePath = options.executablePath ?? findChromium();
  } catch (error) {
    throw new StartError((error as Error).message);
  }
  return {
    host: new ChromiumUIHost({
      ...hostOptions(options, folders),
      executablePath,
      openDevtools: options.openDevtools,
    }),
    failure: `Chromium (${executablePath}) could not be started`,
    hint: 'Check that it runs on its own, or point CHROMIUM_PATH at another Chromium.',
  };
}

/**
 * The engine a run uses when none is asked for: WebKit for the iOS layout, as an iPhone's web
 * view is WebKit, where it is installed; Chromium everywhere else.
 */
export function defaultEngine(platform: string): Engine {
  if (platform !== 'ios') return 'chromium';
  if (webKitInstalled()) return 'webkit';
  process.stderr.write(
    'WebKit is not installed, so the ios layout runs in Chromium (--engine webkit says what to install).\n',
  );
  return 'chromium';
}

/** Saves a PNG of what the window shows: the screen page in Chromium, the studio's own snapshot in WebKit. */
export async function saveScreenshot(host: ShellHost, file: string): Promise<void> {
  if (host instanceof WebKitUIHost) await host.screenshot(file);
  else await host.page.screenshot({ path: file });
}

/** Whether the studio's start page is what its first load showed, rather than an error page. */
export async function studioShown(host: ShellHost): Promise<boolean> {
  await host.firstLoad('studio');
  if (host instanceof WebKitUIHost) return true;
  const frame = await host.frameOf('studio');
  return frame !== undefined && !frame.url().startsWith('chrome-error:');
}

// Chromium's start as the app window: its flags, its size and screen mode, and the page that
// becomes the screen, with a window or headless.
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { playwrightCore } from './playwright';
import { chromiumArgs } from './findChromium';
import { packageOrigin, screenOrigin } from './packageOrigin';
import {
  inUseLine,
  moveAside,
  movedAsideLine,
  openProfile,
  profileHolder,
  ProfileInUseError,
  putBack,
  type WebProfile,
} from './webProfile';

/** How the screen shows on a display. */
export interface WindowOptions {
  width: number;
  height: number;
  /** The whole screen, leaving it with F11 as usual. */
  fullscreen?: boolean;
  /** The whole screen for good: a device that runs only the studio. */
  kiosk?: boolean;
  /** Chromium's developer tools open beside the studio from the start. */
  openDevtools?: boolean;
}

export interface LaunchOptions {
  executablePath: string;
  /** No window at all; the screen is drawn off-screen at `window`'s size. */
  headless: boolean;
  window: WindowOptions;
  /** The X display to open the window on, in place of DISPLAY. */
  display?: string;
  /** Whose folder holds the web views' storage (see webProfile.ts). */
  documentsDirectory: string;
  /** Where the lines about the profile go. */
  warn: (line: string) => void;
}

/** Chromium, started with the one page that is to become the screen. */
export interface LaunchedScreen {
  context: BrowserContext;
  /** The page that becomes the screen: the app window's own, or a new one when headless. */
  page(): Promise<Page>;
  /** The browser's own user agent, known before any page has loaded. */
  userAgent: string;
  isConnected(): boolean;
  /** Called once when the browser is gone: the window closed, or Chromium ended. */
  onGone(listener: () => void): void;
  /**
   * Once gone, whether the browser went without being asked: neither `close` nor the user's
   * closing of the window ended it, so its connection dropped or Chromium ended by itself.
   */
  lost(): boolean;
  close(): Promise<void>;
  /** Closes, and takes away the folders this run made for its profile: the start was given up. */
  discard(): Promise<void>;
}

/**
 * What an app window shows before the screen page is up: black, as the screen will be, and
 * already titled, so the window never flashes white or shows an address. Not the screen page
 * itself: that can only be served once the routes are in place, after the launch.
 */
const blankApp = 'data:text/html,<title>Pondlet</title><body style="background:%23000">';

function windowArgs(window: WindowOptions): string[] {
  return [
    `--app=${blankApp}`,
    // WM_CLASS, which desktops use to group the window and find its launcher.
    '--class=Pondlet',
    `--window-size=${window.width},${window.height}`,
    ...(window.kiosk ? ['--kiosk'] : window.fullscreen ? ['--start-fullscreen'] : []),
    ...(window.openDevtools ? ['--auto-open-devtools-for-tabs'] : []),
    // Without it Chromium puts a bar about its own flags above the studio.
    '--test-type',
  ];
}

/**
 * Starts Chromium for the screen, on the documents folder's own profile, headless or as an app
 * window (no tabs, no address bar and no browser menus, which only a profile of its own
 * gives). The profile is where the web views' storage lives, so it lasts from run to run.
 */
export async function launchScreen(options: LaunchOptions): Promise<LaunchedScreen> {
  // Service workers would answer a page's requests where the shell cannot check them.
  const common = [
    ...chromiumArgs(),
    '--autoplay-policy=no-user-gesture-required',
    // The screen and the studio are of one site, for the studio's cookies, but each keeps a
    // process of its own, as a page of another site would: the page's texts come the cheaper
    // way of its own protocol session, and no page shares the screen's process.
    `--isolate-origins=${screenOrigin},${packageOrigin}`,
    // Every page is embedded under the one screen, so a site embedded here (the promotion
    // page) can follow nobody across sites; without this it would get no storage at all.
    '--disable-features=TrackingProtection3pcd',
  ];
  const args = options.headless ? common : [...common, ...windowArgs(options.window)];
  const profile = await openProfile(options.documentsDirectory, options.warn);
  try {
    return await launchOn(profile, options, args);
  } catch (error) {
    if (profile.temporary) {
      await profile.release();
      throw error;
    }
    const holder = await profileHolder(profile.dir);
    // Two shells started together: Chromium's own lock let only the first one in.
    if (holder !== undefined) throw new ProfileInUseError(inUseLine(profile.dir, holder));
    return relaunchFresh(profile, options, { args, error: error as Error });
  }
}

/**
 * Chromium would not start on the profile: the profile is moved aside and a fresh one tried.
 * When Chromium will not start on that either, the fault is not the profile's, and the old one
 * goes back.
 */
async function relaunchFresh(
  profile: WebProfile,
  options: LaunchOptions,
  failed: { args: string[]; error: Error },
): Promise<LaunchedScreen> {
  const why = failed.error.message.split('\n')[0];
  let aside: string;
  try {
    aside = await moveAside(profile.dir);
  } catch {
    throw failed.error;
  }
  try {
    const launched = await launchOn(profile, options, failed.args);
    options.warn(movedAsideLine(profile.dir, aside, why));
    return launched;
  } catch {
    await putBack(profile.dir, aside).catch(() => {});
    throw failed.error;
  }
}

async function launchOn(
  profile: WebProfile,
  options: LaunchOptions,
  args: string[],
): Promise<LaunchedScreen> {
  let context: BrowserContext;
  try {
    context = await playwrightCore().chromium.launchPersistentContext(profile.dir, {
      executablePath: options.executablePath,
      env: options.display === undefined ? undefined : { ...process.env, DISPLAY: options.display },
      headless: options.headless,
      serviceWorkers: 'block',
      // A window's page follows the window, whatever size the user or the desktop gives it.
      viewport: options.headless ? { width: options.window.width, height: options.window.height } : null,
      args,
    });
  } catch (error) {
    await profile.release();
    throw error;
  }
  return screenOf(context, profile, options.headless);
}

/** The launched browser as the session sees it; closes it again when its page cannot be had. */
async function screenOf(
  context: BrowserContext,
  profile: WebProfile,
  headless: boolean,
): Promise<LaunchedScreen> {
  let connected = true;
  const gone: Array<() => void> = [];
  context.once('close', () => {
    connected = false;
    void profile.release();
    for (const listener of gone.splice(0)) listener();
  });
  let closing = false;
  const close = async (): Promise<void> => {
    closing = true;
    // A browser already gone has nothing to close, and asking would wait for ever.
    if (connected && context.browser()?.isConnected() !== false) await context.close().catch(() => {});
    await profile.release();
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // Headless, no user can close a window: the browser going by itself is all there is.
    const [version, closedByUser] = await Promise.all([
      userAgentOf(context, page),
      headless ? () => false : windowClosing(context, page),
    ]);
    return {
      context,
      page: async () => page,
      userAgent: version,
      isConnected: () => connected && context.browser()?.isConnected() !== false,
      onGone: (listener) => {
        if (connected) gone.push(listener);
        else listener();
      },
      // The connection's own end is known first: the page and the context hear of it after.
      lost: () => !closing && !closedByUser() && (!connected || context.browser()?.isConnected() === false),
      close,
      discard: async () => {
        await close();
        if (profile.created) await rm(profile.created, { recursive: true, force: true }).catch(() => {});
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function userAgentOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  const version = (await session.send('Browser.getVersion')) as { userAgent: string };
  void session.detach().catch(() => {});
  return version.userAgent;
}

/**
 * Whether the window's own page has been closed, as the user's closing of the window closes
 * it: the browser says so over its connection, which a dropped connection or an ended browser
 * cannot. Playwright reports the page closed in either case.
 */
async function windowClosing(context: BrowserContext, page: Page): Promise<() => boolean> {
  const browser = context.browser();
  if (!browser) return () => false;
  const [watch, own] = await Promise.all([browser.newBrowserCDPSession(), context.newCDPSession(page)]);
  const { targetInfo } = (await own.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  void own.detach().catch(() => {});
  let closed = false;
  watch.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
    if (targetId === targetInfo.targetId) closed = true;
  });
  await watch.send('Target.setDiscoverTargets', { discover: true });
  return () => closed;
}

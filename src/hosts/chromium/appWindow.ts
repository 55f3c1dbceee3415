// Chromium's start as the app window: its flags, its size and screen mode, and the page that
// becomes the screen, with a window or headless.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { playwrightCore } from './playwright';
import { chromiumArgs } from './findChromium';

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
 * Starts Chromium for the screen. With a window it is an app window: no tabs, no address bar
 * and no browser menus, which only a browser profile of its own gives, so the window gets a
 * fresh one that goes when the shell ends. Headless, a plain context is enough.
 */
export function launchScreen(options: LaunchOptions): Promise<LaunchedScreen> {
  // Service workers would answer a page's requests where the shell cannot check them.
  const common = [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'];
  return options.headless ? launchHeadless(options, common) : launchWindow(options, common);
}

async function launchHeadless(options: LaunchOptions, common: string[]): Promise<LaunchedScreen> {
  const browser = await playwrightCore().chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    args: common,
  });
  try {
    const [context, version] = await Promise.all([
      browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: options.window.width, height: options.window.height },
      }),
      browser.newBrowserCDPSession().then((session) => session.send('Browser.getVersion')),
    ]);
    let closing = false;
    return {
      context,
      page: () => context.newPage(),
      userAgent: version.userAgent,
      isConnected: () => browser.isConnected(),
      onGone: (listener) => void browser.once('disconnected', listener),
      lost: () => !closing && !browser.isConnected(),
      close: () => {
        closing = true;
        return browser.close();
      },
    };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

async function launchWindow(options: LaunchOptions, common: string[]): Promise<LaunchedScreen> {
  const profile = await mkdtemp(join(tmpdir(), 'pondlet-window-'));
  const removeProfile = (): Promise<void> => rm(profile, { recursive: true, force: true }).catch(() => {});
  let context: BrowserContext;
  try {
    context = await playwrightCore().chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      env: options.display === undefined ? undefined : { ...process.env, DISPLAY: options.display },
      headless: false,
      serviceWorkers: 'block',
      // The page follows the window, whatever size the user or the desktop gives it.
      viewport: null,
      args: [...common, ...windowArgs(options.window)],
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  let connected = true;
  const gone: Array<() => void> = [];
  context.once('close', () => {
    connected = false;
    void removeProfile();
    for (const listener of gone.splice(0)) listener();
  });
  let closing = false;
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const [version, closedByUser] = await Promise.all([
      userAgentOf(context, page),
      windowClosing(context, page),
    ]);
    return {
      context,
      page: async () => page,
      userAgent: version,
      isConnected: () => connected,
      onGone: (listener) => {
        if (connected) gone.push(listener);
        else listener();
      },
      lost: () => !connected && !closing && !closedByUser(),
      close: async () => {
        closing = true;
        await context.close().catch(() => {});
        await removeProfile();
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    await removeProfile();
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

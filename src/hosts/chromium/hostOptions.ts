// What the Chromium host is started with, in its own module so that the host's parts read it
// without importing the host itself.
import type { WebViewId, WebViewTraffic } from '../../platform';

/** What the Chromium UI host is started with. */
export interface ChromiumUIHostOptions {
  executablePath: string;
  headless: boolean;
  /** "android" resolves file:///android_asset/ to the packaged assets. */
  os: string;
  /** The folder that holds "experiences.bundle". */
  resourcesDirectory: string;
  documentsDirectory: string;
  /** Served in place of the cross-promotion site, on `crossPromoHost`. */
  promoDirectory?: string;
  crossPromoHost?: string;
  width?: number;
  height?: number;
  /** With a window: the whole screen. */
  fullscreen?: boolean;
  /** With a window: the whole screen, for a device that runs only the studio. */
  kiosk?: boolean;
  /** Developer tools and the context menu stay available. */
  devtools?: boolean;
  /** The X display for the window, in place of DISPLAY. */
  display?: string;
  /** Hears every text in, every script out and every page's start-up script, for `--trace-bridge`. */
  trace?: (traffic: WebViewTraffic) => void;
  /** Where the host's own notices go (refused files, page errors); default: the console. */
  warn?: (line: string) => void;
  /** Hears every console message and uncaught error of the web views' pages, in place of the page-error notices. */
  console?: (record: PageConsoleRecord) => void;
  /** Opens Chromium's developer tools with the window (a window is then needed). */
  openDevtools?: boolean;
  /** Hears each page a web view could not load, besides the web view's own error handler. */
  loadFailed?: (record: { webView: WebViewId; url: string; reason: string }) => void;
}

/** One console message or uncaught error of a web view's page. */
export interface PageConsoleRecord {
  webView: WebViewId;
  /** "log", "info", "warn", "error" or "debug"; uncaught errors are "error". */
  level: string;
  text: string;
}

// What every desktop host is started with; each host's own options add what only it takes.
import { join } from 'node:path';
import type { WebViewId, WebViewTraffic } from '../../platform';

/** What a desktop UI host is started with, whatever its engine. */
export interface UIHostOptions {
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
  /** Developer tools (the web inspector) and the context menu stay available. */
  devtools?: boolean;
  /** The X display for the window, in place of DISPLAY. */
  display?: string;
  /** Hears every text in, every script out and every page's start-up script, for `--trace-bridge`. */
  trace?: (traffic: WebViewTraffic) => void;
  /** Where the host's own notices go (refused files, page errors, a crashed program); default: the console. */
  warn?: (line: string) => void;
  /**
   * Hears every console message and uncaught error of the web views' pages; a host that notes
   * page errors among its notices then leaves those out.
   */
  console?: (record: PageConsoleRecord) => void;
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

/** The folder of the documents folder that holds one engine's web data, each engine its own. */
export function webDataDirectory(documents: string, engine: 'chromium' | 'webkit'): string {
  return join(documents, 'web-data', engine);
}

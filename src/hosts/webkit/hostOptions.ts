// What the WebKit host is started with, in its own module so that its parts read it without
// importing the host itself.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebViewId, WebViewTraffic } from '../../platform';
import { appIcon } from '../shared/appIcon';
import type { HostStart } from './gjs/protocol';

export interface WebKitUIHostOptions {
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
  fullscreen?: boolean;
  kiosk?: boolean;
  /** The web inspector and the context menu stay available. */
  devtools?: boolean;
  /** The X display for the window, in place of DISPLAY; headless runs use one of their own. */
  display?: string;
  trace?: (traffic: WebViewTraffic) => void;
  /** Where the host's own notices go (refused files, crashes); default: the console. */
  warn?: (line: string) => void;
  /** Hears every console message and uncaught error of the web views' pages. */
  console?: (record: { webView: WebViewId; level: string; text: string }) => void;
  /** Hears each page a web view could not load, besides the web view's own error handler. */
  loadFailed?: (record: { webView: WebViewId; url: string; reason: string }) => void;
  env?: NodeJS.ProcessEnv;
}

/** Where WebKit keeps the pages' storage, below the app's documents folder. */
export function webKitDataDirectory(documents: string): string {
  return join(documents, 'web-data', 'webkit');
}

/** What the host program starts with; its storage folder and the window's icon are made here. */
export async function hostStart(
  options: WebKitUIHostOptions,
  size: { width: number; height: number },
  made: { folder?: string },
): Promise<HostStart> {
  const dataDirectory = webKitDataDirectory(options.documentsDirectory);
  // The first folder this makes, which a start that is given up takes away again.
  made.folder = await mkdir(dataDirectory, { recursive: true });
  const icon = join(dataDirectory, 'icon.svg');
  await writeFile(icon, appIcon);
  return {
    ...size,
    title: 'Pondlet',
    fullscreen: options.fullscreen === true,
    kiosk: options.kiosk === true,
    devtools: options.devtools === true,
    dataDirectory,
    console: options.console !== undefined,
    icon,
  };
}

// What the WebKit host is started with, in its own module so that its parts read it without
// importing the host itself.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appIcon } from '../shared/appIcon';
import { webDataDirectory, type UIHostOptions } from '../shared/hostOptions';
import type { HostStart } from './gjs/protocol';

/** What the WebKit UI host is started with; a headless run uses an X display of its own. */
export interface WebKitUIHostOptions extends UIHostOptions {
  env?: NodeJS.ProcessEnv;
}

/** Where WebKit keeps the pages' storage, below the app's documents folder. */
export function webKitDataDirectory(documents: string): string {
  return webDataDirectory(documents, 'webkit');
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

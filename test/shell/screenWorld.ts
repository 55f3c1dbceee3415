/**
 * A world for the root screen: the in-memory platform with the studio package placed where
 * each platform keeps its packaged experiences, and helpers to drive a screen through its start.
 */
import type { ViewNode, WebViewNode, OverlayNode } from '../../src/platform';
import { ExperienceScreen } from '../../src/shell/ExperienceScreen';
import { flush, installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { linesFromNow } from '../support/recordingConsole';

export const resources = '/app/resources/experiences.bundle';
export const docs = '/data/docs';
export const settingsFile = `${docs}/settings/app.json`;

const manifest = {
  name: 'studio-vorirevi',
  version: '1.2.0',
  totalSize: '1',
  checksum: 'x',
  start: { path: 'index.html' },
  files: { 'index.html': 'd41d8cd98f00b204e9800998ecf8427e' },
};

/** Where each platform's start page URL points once the store has done its work. */
export const studioUrl: Record<string, string> = {
  android: 'file:///android_asset/experiences.bundle/studio-vorirevi/index.html',
  ios: `file://${docs}/downloaded-games/studio-vorirevi/index.html`,
  desktop: `file://${resources}/studio-vorirevi/index.html`,
};

/** Without the studio, another experience is packaged in its place. */
export function screenWorld(os: string, options: { studio?: boolean } = {}): MemoryWorld {
  const world = installMemoryPlatform(os, docs);
  const id = options.studio === false ? 'another-game' : 'studio-vorirevi';
  const text = JSON.stringify({ ...manifest, name: id });
  if (os === 'android') {
    world.fs.addAsset(`experiences.bundle/${id}/manifest.json`, text);
    world.fs.addAsset(`experiences.bundle/${id}/index.html`, '');
  } else {
    world.fs.addResourceDirectory('experiences.bundle', resources);
    world.fs.addFile(`${resources}/${id}/manifest.json`, text);
    world.fs.addFile(`${resources}/${id}/index.html`, '');
  }
  return world;
}

/** Lets promise chains run until the condition holds; fails the test if it never does. */
export async function until(condition: () => boolean, what: string, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (condition()) return;
    await flush(5);
  }
  throw new Error(`Never happened: ${what}`);
}

/** Mounts a new screen and waits until both bridges have been told the shell side is ready. */
export async function startedScreen(): Promise<ExperienceScreen> {
  const screen = new ExperienceScreen();
  await screen.componentDidMount();
  await until(() => screen.bridgeAPICrossPromoWindow.isAppReady, 'the end of the startup sequence');
  return screen;
}

/** Console lines of logError from now on, as "tag | message" texts. */
export function warnLines(): () => string[] {
  return linesFromNow('warn');
}

export function webViews(tree: ViewNode[] | undefined): WebViewNode[] {
  const found: WebViewNode[] = [];
  const visit = (node: ViewNode): void => {
    if (node.type === 'webView') found.push(node);
    if (node.type === 'fullScreen' || node.type === 'overlay') node.children.forEach(visit);
  };
  (tree ?? []).forEach(visit);
  return found;
}

export function overlayOf(tree: ViewNode[] | undefined): OverlayNode | undefined {
  const full = (tree ?? []).find((node) => node.type === 'fullScreen');
  return full?.type === 'fullScreen'
    ? (full.children.find((node) => node.type === 'overlay') as OverlayNode | undefined)
    : undefined;
}

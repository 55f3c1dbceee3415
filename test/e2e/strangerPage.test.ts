/**
 * A page of another origin in the studio's web view, however it got there, gets neither the
 * endpoint nor the bridge: it cannot speak as the studio, nor hear what the shell tells it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeTraceRecord } from '../../src/bridge/bridgeTrace';
import { appConfig } from '../../src/shell/app';
import { removeDir, start, tempDir, until, type Started } from './shellWorld';

/** What the stranger tries: the endpoint by its view's frame name, and the shell's hook itself. */
const strangerScript = `(async () => {
  const tried = { pondlet: typeof window.pondlet };
  const endpoint = 'https://files.pondlet.invalid/__pondlet__/endpoint/' + encodeURIComponent(window.name);
  tried.endpointByPost = await fetch(endpoint, { method: 'POST' }).then((r) => 'read ' + r.status, () => 'refused');
  tried.endpointByScript = await new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = endpoint;
    script.onload = () => resolve('ran');
    script.onerror = () => resolve('refused');
    document.head.appendChild(script);
  });
  // Whatever the shell tells the view would land here.
  window.pondlet = { __receive: (text) => (window.__heard = (window.__heard || []).concat(text)) };
  tried.posted = typeof window.__pondletPost === 'function';
  if (tried.posted) {
    for (const name of ['fetchFromSettings', 'startupFinished', 'requestDeviceStorageUsage'])
      window.__pondletPost(JSON.stringify({ name }));
  }
  document.documentElement.setAttribute('data-tried', JSON.stringify(tried));
})();`;

// Pages of another origin a studio page may send its frame to: the promotion site's, which
// the shell answers from a folder of the test's own. (Chromium keeps a page under an https
// screen off a loopback server, so no local server can play the stranger.)
const strangerOrigin = `https://${appConfig.crossPromoHost}`;
let root: string;
let started: Started | undefined;

beforeAll(async () => {
  root = await tempDir('stranger');
  await mkdir(join(root, 'promo'), { recursive: true });
  await writeFile(
    join(root, 'promo', 'stranger.html'),
    `<!doctype html><title>stranger</title><body><script>${strangerScript}</script></body>`,
  );
});

afterAll(async () => {
  await removeDir(root);
});

afterEach(async () => {
  await started?.shell.close();
  started = undefined;
});

/** The ways a studio page sends its own frame, or one it makes, to another origin. */
const ways: Array<[string, (studio: Frame, url: string) => Promise<void>]> = [
  ['setting location', (studio, url) => studio.evaluate((u) => void (location.href = u), url)],
  [
    'posting a form to _self',
    (studio, url) =>
      studio.evaluate((u) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = u;
        form.target = '_self';
        document.body.appendChild(form);
        form.submit();
      }, url),
  ],
  [
    'an iframe of its own',
    (studio, url) =>
      studio.evaluate((u) => {
        const frame = document.createElement('iframe');
        frame.src = u;
        document.body.appendChild(frame);
      }, url),
  ],
];

describe('a page of another origin in the studio web view', () => {
  it.each(ways)('gets no endpoint and no bridge after %s', async (_way, go) => {
    const trace: BridgeTraceRecord[] = [];
    started = await start({
      platform: 'android',
      documentsDirectory: `${root}/documents-${Math.random()}`,
      trace: (record) => trace.push(record),
      promoDirectory: join(root, 'promo'),
    });
    const { shell, studio, warnings } = started;
    const heardBefore = trace.filter((record) => record.direction === 'in').length;
    const url = `${strangerOrigin}/stranger.html`;
    await go(studio, url);
    const stranger = await until(
      () => shell.host.page.frames().find((frame) => frame.url() === url),
      'the stranger page',
    );
    const tried = JSON.parse(
      (await (
        await stranger.waitForSelector('html[data-tried]', { state: 'attached' })
      ).getAttribute('data-tried'))!,
    );
    expect(tried).toEqual({
      pondlet: 'undefined',
      endpointByPost: 'refused',
      endpointByScript: 'refused',
      posted: true,
    });
    const refusedTexts = await until(
      () => warnings.filter((line) => line.startsWith(`Refused the texts of ${url} in the studio web view`)),
      'the refusal of its texts',
    ).then((lines) => (lines.length ? lines : undefined));
    // One line for the page, however many texts it posts.
    expect(refusedTexts).toHaveLength(1);
    expect(warnings.filter((line) => line.includes(`endpoint to ${strangerOrigin}`)).length).toBeGreaterThan(
      0,
    );
    await shell.host.settled();
    expect(trace.filter((record) => record.direction === 'in').slice(heardBefore)).toEqual([]);
    expect(await stranger.evaluate(() => (window as any).__heard)).toBeUndefined();
    // The shell goes on: the studio still works where it is its own page.
    if (!studio.isDetached() && studio.url().startsWith('https://files.pondlet.invalid/')) {
      expect(await studio.evaluate(() => typeof (window as any).pondlet)).toBe('object');
    }
  });
});

// The root screen against thousands of random, nested, huge and prototype-keyed messages: no
// message escapes as a failure, nothing lands outside the gallery and the settings, and the
// screen still answers a valid command afterwards.
import fc from 'fast-check';
import { afterEach, expect, it, vi } from 'vitest';
import { messageLimits, nestsDeeperThan } from '../../src/bridge/limits';
import { built, hostileMessage } from '../../testkit/hostileMessages';
import { flush } from '../support/memoryPlatform';
import { docs, screenWorld, settingsFile, startedScreen } from './screenWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

it('serves a valid command after thousands of hostile messages, with nothing escaping', async () => {
  const world = screenWorld('desktop');
  const screen = await startedScreen();
  const replies: string[] = [];
  // Every script the screen injects into the studio's page is kept here as a reply.
  screen.webview.current = { injectJavaScript: (script) => void replies.push(script) };
  const escaped: unknown[] = [];
  // The message handler returns no promise to wait on here, so a failure in its asynchronous work
  // would show up only as an unhandled rejection.
  const onRejection = (reason: unknown): void => void escaped.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    // The fixed seed draws the same messages on every run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(hostileMessage, async (message) => {
        screen.onMessage({ data: built(message), webViewId: 'studio' });
        await flush(40);
      }),
      { numRuns: 2000, seed: 9 },
    );
    // A real pause gives late rejections time to be reported before the listener goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  expect(escaped).toEqual([]);
  expect(world.crashReporting.errors).toEqual([]);

  for (const path of world.fs.filesBelow(docs)) {
    // The file must lie directly in one of the two folders: /data/docs/gallery/a/b would not
    // match.
    expect(path).toMatch(/^\/data\/docs\/(gallery|settings)\/[^/]+$/);
  }
  const stored = world.fs.text(settingsFile);
  // The settings file need not exist; if it does, its size and nesting must be within the limits.
  if (stored !== undefined) {
    expect(stored.length).toBeLessThanOrEqual(messageLimits.settingsLength);
    expect(nestsDeeperThan(JSON.parse(stored), messageLimits.depth)).toBe(false);
  }

  // Earlier replies are dropped so the count below covers the valid command alone.
  replies.length = 0;
  screen.onMessage({ data: '{"name":"requestDeviceStorageUsage"}', webViewId: 'studio' });
  await flush(40);
  expect(replies).toHaveLength(1);
  expect(replies[0]).toContain('requestDeviceStorageUsage');
});

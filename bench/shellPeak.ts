// The real `pondlet start` process's own peak resident memory while a page works: sampled every
// 50 ms from its spawn until the settings the page stores say it is done.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fakeBrowser, startShellProcess, storedSettings } from '../testkit/hostileStudio';

export const mb = (bytes: number): number => Math.round(bytes / (1024 * 1024));

/** The least and the most of some figures in bytes, in MB. */
export const spread = (values: number[]): string =>
  `${mb(Math.min(...values))}-${mb(Math.max(...values))} MB`;

/**
 * Runs the shell on the studio written below `root` ("resources", with "documents" beside it)
 * until the page's stored settings pass `done`; then ends it and removes `root`. Gives the
 * peak and those settings.
 */
export async function shellPeak(
  root: string,
  done: (settings: Record<string, unknown>) => boolean,
): Promise<{ peak: number; settings: Record<string, unknown> }> {
  const documents = join(root, 'documents');
  const browser = await fakeBrowser(root);
  const shell = startShellProcess({ resources: join(root, 'resources'), documents, browser: browser.path });
  let peak = 0;
  const sampler = setInterval(() => {
    shell.rss().then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, 50);
  try {
    const deadline = Date.now() + 280_000;
    for (;;) {
      if (shell.child.exitCode !== null) throw new Error(`The shell ended:\n${shell.output()}`);
      if (Date.now() > deadline) throw new Error('The page did not finish within the time allowed');
      const settings = await storedSettings(documents).catch(() => undefined);
      if (settings && done(settings)) return { peak, settings };
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    clearInterval(sampler);
    shell.kill();
    await Promise.race([shell.exited, new Promise((r) => setTimeout(r, 5000))]);
    // Chromium, killed with the shell, may still be writing its profile for a moment.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
  }
}

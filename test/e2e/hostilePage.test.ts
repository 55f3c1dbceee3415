// The real shell process, in real Chromium, under a page that posts thousands of hostile
// messages: it keeps running, answers a valid command afterwards, and its memory stays bounded.
import fc from 'fast-check';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { messageLimits } from '../../src/bridge/limits';
import { hostileMessage } from '../../testkit/hostileMessages';
import {
  fakeBrowser,
  startShellProcess,
  storedSettings,
  writeStudio,
  type PlannedMessage,
  type ShellProcess,
} from '../../testkit/hostileStudio';
import { removeDir, tempDir, until } from './shellWorld';

/** Far above the shell's own working set (about 200 MB here), far below what a leak reaches. */
const memoryBound = 700 * 1024 * 1024;
/** The JavaScript heap the shell may use: memory kept for good ends it, which fails the test. */
const heapMegabytes = 320;
const messageCount = 2000;

let root: string;
let shell: ShellProcess | undefined;

beforeAll(async () => {
  root = await tempDir('hostile-page');
});

afterAll(async () => {
  shell?.kill();
  await removeDir(root);
});

it('keeps running and answering after thousands of hostile messages, within a memory bound', async () => {
  const resources = join(root, 'resources');
  const documents = join(root, 'documents');
  // Settings saves just inside the limit, each of which changes the studio's endpoint script.
  const settingsSaves: PlannedMessage[] = Array.from({ length: 600 }, (_, i) => [
    `{"name":"saveToSettings","data":{"n":${i},"text":"`,
    ['x', messageLimits.settingsLength - 100],
    '"}}',
  ]);
  const messages = [
    ...fc.sample(hostileMessage, { numRuns: messageCount, seed: 20261223 }),
    ...settingsSaves,
  ];
  await writeStudio(resources, { mode: 'fuzz', messages });
  const browser = await fakeBrowser(root);
  shell = startShellProcess({ resources, documents, browser: browser.path, heapMegabytes });
  const running = shell;
  let peak = 0;
  let exited = false;
  void running.exited.then(() => (exited = true));
  const sampler = setInterval(() => {
    running.rss().then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, 100);
  try {
    const done = await until(
      async () => {
        if (exited) throw new Error(`The shell ended during the fuzz:\n${running.output()}`);
        const settings = await storedSettings(documents).catch(() => undefined);
        return settings?.fuzzDone === messages.length ? settings : undefined;
      },
      'the answer to the valid command after the fuzz',
      200_000,
    );
    expect(exited).toBe(false);
    expect(running.child.exitCode).toBe(null);
    // The reply carried the gallery as it stood: no work file of any save was left in it.
    expect(
      (done.files as string[]).filter((name) => /\.(tmp|old|saving|part)$|^\.resized-/.test(name)),
    ).toEqual([]);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(memoryBound);
    // Nothing escaped as a failure that no handler caught.
    const reports = await readFile(join(documents, 'crash-reports.jsonl'), 'utf8').catch(() => '');
    expect(reports).not.toMatch(/unhandledRejection|uncaughtException/);
    // Only refused links were offered, or links to plain web and app schemes.
    const opened = (await readFile(browser.log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    for (const url of opened)
      expect(url).not.toMatch(/^\s*(view-source|filesystem|file|javascript|data|blob):/i);
    console.info(`shell peak memory ${(peak / 1024 / 1024).toFixed(0)} MB over ${messages.length} messages`);
  } finally {
    clearInterval(sampler);
    running.kill('SIGTERM');
    await Promise.race([running.exited, new Promise((r) => setTimeout(r, 5000))]);
    running.kill();
  }
}, 300_000);

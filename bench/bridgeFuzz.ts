// The real `pondlet start` process under a page that posts 10,000 hostile texts (random and
// malformed, nested thousands deep, huge, prototype-named, every command misshapen): the shell
// process's own peak resident memory, sampled every 50 ms from its spawn to the page's last
// answer, against the same process showing the same page with nothing posted. No heap cap, as
// a user runs it. A few rounds, each side once per round; the spread is printed.
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostileMessage } from '../testkit/hostileMessages';
import { fakeBrowser, startShellProcess, storedSettings, writeStudio } from '../testkit/hostileStudio';
import { median } from './measure';

const messageCount = Number(process.env.PONDLET_FUZZ_MESSAGES ?? 10_000);
const rounds = Number(process.env.PONDLET_BENCH_ROUNDS ?? 3);
const goalMegabytes = 600;
const mb = (bytes: number): number => Math.round(bytes / (1024 * 1024));

/** Runs the shell on a page posting `count` hostile texts; its peak memory, in bytes. */
async function peakOf(count: number, round: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-fuzz-'));
  const resources = join(root, 'resources');
  const documents = join(root, 'documents');
  const messages = fc.sample(hostileMessage, { numRuns: count, seed: 20270102 + round });
  await writeStudio(resources, { mode: 'fuzz', messages: count === 0 ? [] : messages });
  const browser = await fakeBrowser(root);
  const shell = startShellProcess({ resources, documents, browser: browser.path });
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
      if (settings?.fuzzDone === count) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    return peak;
  } finally {
    clearInterval(sampler);
    shell.kill();
    await Promise.race([shell.exited, new Promise((r) => setTimeout(r, 5000))]);
    // Chromium, killed with the shell, may still be writing its profile for a moment.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
  }
}

const fuzzed: number[] = [];
const idle: number[] = [];
for (let round = 0; round < rounds; round++) {
  idle.push(await peakOf(0, round));
  fuzzed.push(await peakOf(messageCount, round));
  console.log(`round ${round + 1}: ${mb(fuzzed.at(-1)!)} MB under the fuzz, ${mb(idle.at(-1)!)} MB idle`);
}
const spread = (values: number[]): string => `${mb(Math.min(...values))}-${mb(Math.max(...values))} MB`;
console.log(
  `shell peak under ${messageCount} hostile texts: median ${mb(median(fuzzed))} MB (${spread(fuzzed)}), ` +
    `goal under ${goalMegabytes} MB; the same page with nothing posted: ${mb(median(idle))} MB (${spread(idle)}); ` +
    `ratio ${(median(fuzzed) / median(idle)).toFixed(2)}`,
);

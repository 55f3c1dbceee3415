// The real `pondlet start` process under a page that posts 10,000 hostile texts (random and
// malformed, nested thousands deep, huge, prototype-named, every command misshapen): the shell
// process's own peak resident memory, sampled every 50 ms from its spawn to the page's last
// answer, against the same process showing the same page with nothing posted. No heap cap, as
// a user runs it. A few rounds, each side once per round; the spread is printed.
import fc from 'fast-check';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostileMessage } from '../testkit/hostileMessages';
import { writeStudio } from '../testkit/hostileStudio';
import { median } from './measure';
import { mb, shellPeak, spread } from './shellPeak';

const messageCount = Number(process.env.PONDLET_FUZZ_MESSAGES ?? 10_000);
const rounds = Number(process.env.PONDLET_BENCH_ROUNDS ?? 3);
const goalMegabytes = 600;

/** Runs the shell on a page posting `count` hostile texts; its peak memory, in bytes. */
async function peakOf(count: number, round: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-fuzz-'));
  const messages = fc.sample(hostileMessage, { numRuns: count, seed: 20270102 + round });
  await writeStudio(join(root, 'resources'), { mode: 'fuzz', messages: count === 0 ? [] : messages });
  return (await shellPeak(root, (settings) => settings.fuzzDone === count)).peak;
}

const fuzzed: number[] = [];
const idle: number[] = [];
for (let round = 0; round < rounds; round++) {
  idle.push(await peakOf(0, round));
  fuzzed.push(await peakOf(messageCount, round));
  console.log(`round ${round + 1}: ${mb(fuzzed.at(-1)!)} MB under the fuzz, ${mb(idle.at(-1)!)} MB idle`);
}
console.log(
  `shell peak under ${messageCount} hostile texts: median ${mb(median(fuzzed))} MB (${spread(fuzzed)}), ` +
    `goal under ${goalMegabytes} MB; the same page with nothing posted: ${mb(median(idle))} MB (${spread(idle)}); ` +
    `ratio ${(median(fuzzed) / median(idle)).toFixed(2)}`,
);

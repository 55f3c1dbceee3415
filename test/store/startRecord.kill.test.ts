// The record of starts survives a process killed at any instant: what is on disk afterwards
// is always a whole record, and the versions noted failed stay failed.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startRecordFileName } from '../../src/store/startRecord';

/**
 * The path is taken from this module's own URL, so the child is found whatever directory the tests
 * are run from.
 */
const child = join(dirname(fileURLToPath(import.meta.url)), 'startRecord.child.ts');
let root: string;
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The delay runs from the child's first output, which it writes after its first note, so a record
 * is there to read however short the delay. The promise resolves on every exit, without looking at
 * code or signal.
 */
function runUntilKilled(docs: string, res: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, docs, res], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Ends a child that prints nothing, so that the test does not hang on it; the exit handler
    // clears this timer.
    const guard = setTimeout(() => proc.kill('SIGKILL'), 30_000);
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), afterMs));
    proc.on('error', reject);
    proc.on('exit', () => {
      clearTimeout(guard);
      resolve();
    });
  });
}

it('keeps a whole record whenever the process is killed', async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-starts-kill-'));
  const docs = join(root, 'docs');
  const res = join(root, 'res');
  await mkdir(docs, { recursive: true });
  await mkdir(res, { recursive: true });
  const failedSoFar = new Set<string>();
  for (let round = 0; round < 12; round++) {
    // All rounds share the same directories, so a child carries on from the record its predecessor
    // left. The wait of 0 to 149 ms moves the kill to another point in the stream of notes.
    await runUntilKilled(docs, res, Math.floor(Math.random() * 150));
    const text = await readFile(join(docs, startRecordFileName), 'utf8');
    const record = JSON.parse(text) as { studio?: Record<string, { failed?: boolean; started?: boolean }> };
    const versions = record.studio ?? {};
    for (const [version, entry] of Object.entries(versions)) {
      // The middle number is the index the child used: 1.6.0 leaves 0 and must be started, 1.7.0
      // leaves 1 and must carry missed starts.
      const starts = Number(version.split('.')[1]) % 3 === 0;
      expect(entry).toEqual(
        starts
          ? { build: 'b'.repeat(64), started: true }
          : expect.objectContaining({ build: 'b'.repeat(64), missedStarts: expect.any(Number) }),
      );
      if (entry.failed) failedSoFar.add(version);
    }
    // A failure once recorded is not lost to a later kill (started versions never fail).
    for (const version of failedSoFar) expect(versions[version]?.failed).toBe(true);
  }
}, 120_000);

/*
 * Checks that hashing threads started before they are needed wait in a list, are handed out in
 * order and are replaced by new ones when the list runs out. The list lives on `globalThis`, so
 * the tests read it there while the pool and `startWorker` take from it. Each test needs it empty
 * at the start, which `afterEach` sees to.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Md5Pool } from '../../src/hosts/node/Md5Pool';
import { startWorker, startWorkersAhead } from '../../src/hosts/node/workers/startWorker';
import { startThreadsAhead } from '../../src/cli/threadsAhead';

const waitingList = (): Partial<Record<string, Worker[]>> =>
  ((globalThis as Record<symbol, unknown>)[Symbol.for('pondlet.threadsAhead')] ?? {}) as Partial<
    Record<string, Worker[]>
  >;
/**
 * Gives the stored array itself, so the `splice` in `afterEach` empties the real list.
 */
const waiting = (): Worker[] => waitingList().digestWorker ?? [];

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-ahead-'));
  await Promise.all(Array.from({ length: 40 }, (_, i) => writeFile(join(root, `f${i}`), `file ${i}`)));
});

afterEach(async () => {
  await Promise.all(
    waiting()
      .splice(0)
      .map((worker) => worker.terminate()),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('threads started ahead', () => {
  it('are the ones the pool then hashes with, and a fresh one follows once they are taken', async () => {
    startWorkersAhead('digestWorker', 2);
    // A copy, because taking threads shortens the list itself.
    const ahead = [...waiting()];
    expect(ahead).toHaveLength(2);
    // Three slots against two waiting threads force one fresh start.
    const pool = new Md5Pool(3);
    try {
      const paths = Array.from({ length: 40 }, (_, i) => join(root, `f${i}`));
      const digests = await pool.digestAll(paths, 'md5', 1 << 20);
      // Every file has its own text, so digests returned out of path order would show.
      expect(digests).toEqual(paths.map((_, i) => createHash('md5').update(`file ${i}`).digest('hex')));
      expect(waiting()).toHaveLength(0);
      const taken = (pool as unknown as { slots: Array<{ worker: Worker }> }).slots.map((s) => s.worker);
      expect(taken.slice(0, 2)).toEqual(ahead);
      expect(ahead).not.toContain(taken[2]);
    } finally {
      await pool.close();
    }
  });

  it('drops a thread that stops before it is taken, and hands out the next', async () => {
    startWorkersAhead('digestWorker', 2);
    const [first, second] = waiting();
    // Listens before the thread is stopped, so its exit cannot be missed.
    const gone = new Promise((resolve) => first.once('exit', resolve));
    await first.terminate();
    await gone;
    expect(waiting()).toEqual([second]);
    const taken = startWorker('digestWorker');
    expect(taken).toBe(second);
    // A taken thread has left the list, so `afterEach` would not end it.
    await taken.terminate();
    const fresh = startWorker('digestWorker');
    expect(fresh).not.toBe(second);
    await fresh.terminate();
  });

  // Only `validate` and `update` start threads, and a help flag after them brings the count back
  // to 0.
  it.each([
    [['validate', '--json'], 2],
    [['update', '--url', 'http://127.0.0.1:9/'], 2],
    [['validate', '--help'], 0],
    [['update', '-h'], 0],
    [['manifest', 'dir'], 0],
    [['--help'], 0],
    [[], 0],
  ])('for pondlet %j start %i hashing threads', (args, count) => {
    startThreadsAhead(args);
    expect(waiting()).toHaveLength(count);
  });
});

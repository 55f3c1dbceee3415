import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Md5Pool } from '../../src/hosts/node/Md5Pool';

// Counts the files the main thread hashes; the threads load their own copy of the module.
const onMainThread = vi.hoisted(() => ({ files: 0 }));
vi.mock('../../src/hosts/node/workers/digestFile', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/hosts/node/workers/digestFile')>();
  return {
    digestFile: (path: string, algorithm: string) => {
      onMainThread.files++;
      return real.digestFile(path, algorithm);
    },
  };
});

let root: string;
const content = (i: number): string => `file ${i} `.repeat(i % 50);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-md5pool-help-'));
  await Promise.all(Array.from({ length: 300 }, (_, i) => writeFile(join(root, `f${i}`), content(i))));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the main thread hashing while the threads boot', () => {
  it('takes a share of the files only when asked to, and every digest is in its place', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 320 }), { minLength: 1, maxLength: 600 }),
        fc.integer({ min: 1, max: 3 }),
        fc.boolean(),
        async (files, size, helps) => {
          onMainThread.files = 0;
          const pool = new Md5Pool(size);
          try {
            pool.warm(helps);
            const list = files.map((i) => join(root, `f${i}`));
            const outcomes = await pool.digestAll(list, 'md5');
            expect(outcomes.map((o) => (o instanceof Error ? (o as NodeJS.ErrnoException).code : o))).toEqual(
              files.map((i) => (i < 300 ? createHash('md5').update(content(i)).digest('hex') : 'ENOENT')),
            );
            if (!helps) expect(onMainThread.files).toBe(0);
          } finally {
            await pool.close();
          }
        },
      ),
      { numRuns: 12 },
    );
  });

  it('hashes files itself while fresh threads boot, and stops once they answer', async () => {
    onMainThread.files = 0;
    const pool = new Md5Pool(2);
    try {
      pool.warm(true);
      const list = Array.from({ length: 3000 }, (_, i) => join(root, `f${i % 300}`));
      await pool.digestAll(list, 'md5');
      expect(onMainThread.files).toBeGreaterThan(0);
      expect(onMainThread.files).toBeLessThan(list.length);
      // The threads have answered: the next call is theirs alone.
      const before = onMainThread.files;
      await pool.digestAll(list, 'md5');
      expect(onMainThread.files).toBe(before);
    } finally {
      await pool.close();
    }
  });
});

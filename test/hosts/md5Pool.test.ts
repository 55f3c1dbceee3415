/*
 * Checks a pool of threads that digests files and returns the outcomes in the order of the paths,
 * with an Error in the place of a file that could not be read. The expected digests are computed
 * here from the same rule that wrote the files, so a shifted or swapped result shows up. The tests
 * vary the thread count, list length, size hint and kind of digest, and overlap calls on one pool.
 * Each pool is closed in a finally block, so a failed check leaves no threads running.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Md5Pool } from '../../src/hosts/node/Md5Pool';

let root: string;
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-md5pool-'));
  // File i holds its own label i % 7 times: f5 has five copies, while f0 and f7 are empty, so
  // empty input is covered.
  await Promise.all(
    Array.from({ length: 600 }, (_, i) => writeFile(join(root, `f${i}`), `file ${i}`.repeat(i % 7))),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Paths of the written files, with a missing one at every 97th place. */
function paths(count: number): string[] {
  // The missing ones fall at 50, 147, 244 and so on. Lists longer than 600 start over at f0, so
  // the same file can occur several times in one call.
  return Array.from({ length: count }, (_, i) => join(root, i % 97 === 50 ? `missing${i}` : `f${i % 600}`));
}

function expected(list: string[]): Array<string | { code: string }> {
  return list.map((path) => {
    // Skips the slash and the 'f' to get the number. For a missing path this gives NaN, which is
    // not used, as the code ENOENT is expected there.
    const i = Number(path.slice(path.lastIndexOf('/') + 2));
    return path.includes('/missing') ? { code: 'ENOENT' } : md5(`file ${i}`.repeat(i % 7));
  });
}

describe('Md5Pool', () => {
  // A list of 51 is the shortest that contains a missing file, at its last place; 0 checks that an
  // empty list gives an empty result.
  it.each([
    [1, 0],
    [1, 1],
    [1, 300],
    [3, 51],
    [3, 2000],
    [8, 2000],
    // A caller's size hint only decides how many threads start at once, even when it is wrong.
    [8, 2000, 1 << 20],
    [3, 51, 1],
  ])(
    'with %i threads gives the digests of %i files in their order, errors in place (hint %s)',
    async (size, count, hint?: number) => {
      const pool = new Md5Pool(size);
      try {
        const list = paths(count);
        const outcomes = await pool.digestAll(list, 'md5', hint);
        // Errors are reduced to their code, since the messages contain paths of the temporary
        // folder.
        expect(
          outcomes.map((o) => (o instanceof Error ? { code: (o as NodeJS.ErrnoException).code } : o)),
        ).toEqual(expected(list));
      } finally {
        await pool.close();
      }
    },
  );

  it('serves calls made at once, single files among long lists, and works again after close', async () => {
    const pool = new Md5Pool(2);
    try {
      // Long lists around a short one and a single file, so that the calls compete for just two
      // threads.
      const lists = [paths(700), paths(3), paths(1200)];
      const [a, single, b, c] = await Promise.all([
        pool.digestAll(lists[0]),
        pool.digest(join(root, 'f5')),
        pool.digestAll(lists[1]),
        pool.digestAll(lists[2]),
      ]);
      expect(single).toBe(md5('file 5'.repeat(5)));
      for (const [outcomes, list] of [
        [a, lists[0]],
        [b, lists[1]],
        [c, lists[2]],
      ] as const) {
        // Compares only the digests, in order; errors are left out on both sides.
        expect(outcomes.filter((o) => typeof o === 'string')).toEqual(
          expected(list).filter((o) => typeof o === 'string'),
        );
      }
      await expect(pool.digest(join(root, 'nothing'))).rejects.toMatchObject({ code: 'ENOENT' });
      await pool.close();
      // The pool was closed just above, so this call has to start threads again, and the close in
      // finally then ends those.
      expect(await pool.digest(join(root, 'f1'))).toBe(md5('file 1'));
    } finally {
      await pool.close();
    }
  });

  it('gives MD5 and SHA-256 from one read of each file, mixed with MD5-only calls', async () => {
    const pool = new Md5Pool(3);
    const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
    try {
      const list = paths(400);
      // Both kinds run at once on one pool, so each outcome must keep the form its own call asked
      // for; without a kind it is MD5 alone.
      const [both, plain] = await Promise.all([pool.digestAll(list, 'md5+sha256'), pool.digestAll(list)]);
      expect(
        plain.map((o) => (o instanceof Error ? { code: (o as NodeJS.ErrnoException).code } : o)),
      ).toEqual(expected(list));
      expect(
        both.map((o, i) => {
          if (o instanceof Error) return { code: (o as NodeJS.ErrnoException).code };
          const n = Number(list[i].slice(list[i].lastIndexOf('/') + 2));
          // The two digests are joined by a colon, MD5 first. A match becomes 'both' and a
          // mismatch stays as it is, so a failure prints the wrong value.
          return o === `${md5(`file ${n}`.repeat(n % 7))}:${sha256(`file ${n}`.repeat(n % 7))}` ? 'both' : o;
        }),
      ).toEqual(expected(list).map((e) => (typeof e === 'string' ? 'both' : e)));
    } finally {
      await pool.close();
    }
  });
});

/*
 * Checks how files are turned into responses along two paths: a direct read for small whole files,
 * and an asynchronous read for the rest. The direct path returns undefined when it leaves a
 * request to the other one, and throws when the file cannot be opened. Shared fixtures are written
 * once into a temporary folder, while the pipe and the huge file are made inside their own tests.
 * The last group covers the size limits, where a whole file is refused but a range of it is
 * answered in part.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rangeLimit,
  readFileResponse,
  smallFileResponse,
  wholeLimit,
} from '../../src/hosts/chromium/fileResponse';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;
/**
 * One byte over 1 MiB, 1,048,577 in all. Random content means that a lost or misplaced block would
 * show in the comparison.
 */
const large = randomBytes(1024 * 1024 + 1);

beforeAll(async () => {
  root = await tempDir('file-response');
  await writeFile(join(root, 'small.css'), 'a { color: red }');
  await writeFile(join(root, 'empty.js'), '');
  await writeFile(join(root, 'large.bin'), large);
  await mkdir(join(root, 'folder'));
});

afterAll(async () => {
  await removeDir(root);
});

describe('a file read on the spot', () => {
  it('is a small whole file, with the headers of any other answer', () => {
    const small = smallFileResponse(join(root, 'small.css'), undefined);
    expect(small && [small.status, small.body.toString()]).toEqual([200, 'a { color: red }']);
    expect(small?.headers).toEqual({
      'content-type': 'text/css; charset=utf-8',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    });
    // An empty file is still an answer with a body of length 0. Had it been treated as undefined,
    // this check would fail.
    expect(smallFileResponse(join(root, 'empty.js'), undefined)?.body).toHaveLength(0);
  });

  it.each([
    ['a large file', 'large.bin', undefined],
    ['a range', 'small.css', 'bytes=0-1'],
    ['a folder', 'folder', undefined],
  ])('leaves %s to the read through the thread pool', (_what, name, range) => {
    expect(smallFileResponse(join(root, name), range)).toBeUndefined();
  });

  it('still reads a large file whole', async () => {
    const answer = await readFileResponse(join(root, 'large.bin'), undefined);
    // The result can also be a "too large" answer, which has no body, so the test looks for the
    // property before comparing bytes.
    expect('body' in answer && answer.body.equals(large)).toBe(true);
  });

  it('throws what opening throws, as the read through the thread pool does', () => {
    expect(() => smallFileResponse(join(root, 'none.js'), undefined)).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  it('does not hold the main thread on a pipe put in place of a file', () => {
    // A pipe with no writer would block an ordinary open for good, so the check runs in a child
    // that is killed if it hangs.
    const pipe = join(root, 'pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const module = new URL('../../src/hosts/chromium/fileResponse.ts', import.meta.url).href;
    // The tsx loader lets the child import the TypeScript module directly. The path and URL go
    // through JSON.stringify so that they become valid string literals in the script.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(module)}).then((m) => console.log(String(m.smallFileResponse(${JSON.stringify(pipe)}, undefined))))`,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    // A null signal means the child ended by itself within 20 seconds and was not killed. The
    // printed "undefined" shows that the pipe was left to the other path and not answered.
    expect([child.signal, child.stdout.trim()]).toEqual([null, 'undefined']);
  });
});

describe('a file too large for one answer', () => {
  it('is refused whole, and a range of it is answered with a bounded part that says which', async () => {
    const path = join(root, 'huge.bin');
    const size = wholeLimit + 5;
    // truncate extends a file without its content having to be written, which keeps the huge file
    // cheap. It needs an existing file, so the first attempt fails and the fallback creates an
    // empty one.
    await truncate(path, size).catch(async () => {
      await writeFile(path, '');
      await truncate(path, size);
    });
    expect(await readFileResponse(path, undefined)).toEqual({ status: 'too large', size });
    const from = 7;
    const part = await readFileResponse(path, `bytes=${from}-`);
    expect(part.status).toBe(206);
    if (part.status === 'too large') return;
    expect(part.body.length).toBe(rangeLimit);
    // Both ends of a content range are inclusive, hence the minus one: a limit of 100 starting at
    // 7 would read "bytes 7-106".
    expect(part.headers['content-range']).toBe(`bytes ${from}-${from + rangeLimit - 1}/${size}`);
    // A range without a start counts from the end, so "-3" means the last three bytes, size - 3
    // through size - 1.
    const tail = await readFileResponse(path, 'bytes=-3');
    expect(tail.status === 206 && [tail.body.length, tail.headers['content-range']]).toEqual([
      3,
      `bytes ${size - 3}-${size - 1}/${size}`,
    ]);
  });
});

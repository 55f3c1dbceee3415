/*
 * Loads a small fixture package through CodeCache and checks when its compiled code is reused,
 * compiled again or left alone. Each test gets a fresh package and cache folder; load plays the
 * part of one process, and its reused and kept counts show what passed through the folder. Tests
 * call load, change the source, the entry or the folder, and call it again.
 */
import { chmodSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCache, codeCacheDirectory } from '../../src/hosts/chromium/codeCache';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;
let cacheDir: string;
/**
 * The place the package is resolved from. No main.js is written; its folder is what matters.
 */
let from: string;
let bigFile: string;

/** A large CommonJS file whose answer shows which source ran, padded past the cached size. */
function bigSource(answer: string): string {
  // Each line is 3 + 120 + 1 = 124 characters, so 700 of them add 86,800 without changing what the
  // code does.
  const padding = `// ${'x'.repeat(120)}\n`.repeat(700);
  return `'use strict';\nconst small = require('./small');\nmodule.exports = () => [${JSON.stringify(answer)}, small, __dirname];\n${padding}`;
}

beforeEach(async () => {
  root = await tempDir('code-cache');
  cacheDir = join(root, 'cache');
  const pkg = join(root, 'node_modules', 'fixture-package');
  await mkdir(join(pkg, 'lib'), { recursive: true });
  await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture-package', main: 'lib/big.js' }));
  // Stays below the size worth caching, which is why the counts are 1 although two files are
  // loaded.
  await writeFile(join(pkg, 'lib', 'small.js'), "module.exports = 'small';\n");
  bigFile = join(pkg, 'lib', 'big.js');
  await writeFile(bigFile, bigSource('first'));
  from = pathToFileURL(join(root, 'main.js')).href;
});

afterEach(async () => {
  forgetFixture();
  await removeDir(root);
});

/** Each load runs the fixture's files again, as a new process would. */
function forgetFixture(): void {
  // Node's require cache is shared by the whole process, so the keys are filtered by root and
  // other modules stay loaded.
  const loaded = createRequire(from).cache;
  for (const key of Object.keys(loaded)) if (key.startsWith(root)) delete loaded[key];
}

/** One process's load of the fixture: what it answered and what the cache did. */
function load(dir = cacheDir): { answer: unknown; reused: number; kept: number } {
  forgetFixture();
  const cache = new CodeCache(dir);
  const exported = cache.require(from, 'fixture-package') as () => unknown;
  // Evaluated from left to right: the code runs, the count is read, and save comes last and tells
  // how many entries it wrote.
  return { answer: exported(), reused: cache.reused, kept: cache.save() };
}

describe('CodeCache', () => {
  it('keeps what it compiled for the next load, which runs from it the same', () => {
    const first = load();
    expect(first).toMatchObject({ reused: 0, kept: 1 });
    expect(first.answer).toEqual(['first', 'small', join(root, 'node_modules', 'fixture-package', 'lib')]);
    // The mask strips the file type bits and leaves the permissions: owner only, for folder and
    // entry alike.
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    const [entry] = readdirSync(cacheDir);
    expect(statSync(join(cacheDir, entry!)).mode & 0o777).toBe(0o600);

    const second = load();
    expect(second).toEqual({ answer: first.answer, reused: 1, kept: 0 });
  });

  // Each change is made between two loads. The last one goes through latin1 because it maps every
  // byte to one character and back, so the bytes around the version stay intact.
  const spoil: Array<[string, (entry: string) => void]> = [
    [
      'the file rewritten at the same length with its old times',
      () => {
        // "first" and "other" are equally long and the old times are put back, so size and times
        // cannot show the change; the contents must be compared.
        const { atime, mtime } = statSync(bigFile);
        writeFileSync(bigFile, bigSource('other'));
        utimesSync(bigFile, atime, mtime);
      },
    ],
    ['its compiled code garbled', (entry) => writeFileSync(entry, garble(readFileSync(entry)))],
    ['cut short', (entry) => writeFileSync(entry, readFileSync(entry).subarray(0, 100))],
    ['no stamp at all', (entry) => writeFileSync(entry, 'nothing')],
    [
      'made by another Node',
      (entry) =>
        writeFileSync(
          entry,
          readFileSync(entry).toString('latin1').replace(process.version, 'v0.0.1'),
          'latin1',
        ),
    ],
  ];

  it.each(spoil)('compiles again, and keeps the new code, when a kept copy is %s', (_, change) => {
    load();
    const entry = join(cacheDir, readdirSync(cacheDir)[0]!);
    change(entry);
    // Taken from the source on disk, as one row rewrites it and the others touch just the entry.
    const expected = readFileSync(bigFile, 'utf8').includes('"other"') ? 'other' : 'first';
    const again = load();
    expect(again).toMatchObject({ reused: 0, kept: 1 });
    expect((again.answer as unknown[])[0]).toBe(expected);
    // A third load proves that the spoiled entry was replaced.
    expect(load()).toMatchObject({ reused: 1, kept: 0 });
  });

  it('leaves a file that opens with a "#!" line to Node', async () => {
    await writeFile(bigFile, `#!/usr/bin/env node\n${bigSource('first')}`);
    expect(load()).toMatchObject({ answer: ['first', 'small', expect.any(String)], reused: 0, kept: 0 });
  });

  it('neither takes nor keeps code in a folder that others may write to', () => {
    load();
    // The entry from the first load is still there, so reused at 0 shows it was passed over.
    chmodSync(cacheDir, 0o777);
    expect(load()).toMatchObject({ answer: ['first', 'small', expect.any(String)], reused: 0, kept: 0 });
  });

  it('loads as usual when the folder cannot be made', async () => {
    // A plain file where a parent folder should be makes creating the cache folder fail whatever
    // the permissions.
    await writeFile(join(root, 'a-file'), '');
    expect(load(join(root, 'a-file', 'cache'))).toMatchObject({ reused: 0, kept: 0 });
    expect(load(join(root, 'a-file', 'cache')).answer).toEqual(['first', 'small', expect.any(String)]);
  });

  it("sits in the user's cache folder", () => {
    expect(codeCacheDirectory({ XDG_CACHE_HOME: '/x/cache' })).toBe(join('/x/cache', 'pondlet', 'code'));
    // A relative XDG_CACHE_HOME is to be ignored.
    expect(codeCacheDirectory({ XDG_CACHE_HOME: 'cache' })).toMatch(/\.cache[/\\]pondlet[/\\]code$/);
  });
});

/** The entry with bytes flipped well inside its compiled code. */
function garble(entry: Buffer): Buffer {
  const copy = Buffer.from(entry);
  // Flipping all bits of every seventh byte changes each one for certain, while the length and the
  // first half stay as they were.
  for (let i = Math.floor(copy.length / 2); i < copy.length; i += 7) copy[i] = copy[i]! ^ 0xff;
  return copy;
}

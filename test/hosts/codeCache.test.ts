/*
 * Checks that compiled code for a large module is kept on disk, reused by a later load, and turned
 * down once the entry, the folder or the secret beside it has been changed. Before each test a
 * temporary folder receives a fixture package with a padded main file and a small helper, and the
 * folder is removed afterwards. The load() helper plays one process: it drops the fixture from
 * Node's module cache, requires the package through a new CodeCache, and returns the answer, both
 * counters and the messages. A typical test loads once to fill the cache, alters something on
 * disk, then loads again and compares the counters.
 */
import { createHash, createHmac } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { Script } from 'node:vm';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCache, codeCacheDirectory } from '../../src/hosts/chromium/codeCache';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;
let cacheDir: string;
let from: string;
let bigFile: string;

/** A large CommonJS file whose answer shows which source ran, padded past the cached size. */
function bigSource(answer: string): string {
  // Each comment line is 3 + 120 + 1 = 124 characters, so 700 of them add 86,800. The padding is
  // comments alone, so it changes the size and not the answer.
  const padding = `// ${'x'.repeat(120)}\n`.repeat(700);
  // The answers 'first' and 'other' both have five letters, so the two sources have equal length
  // and differ in those letters alone. The require call and __dirname in the result show that the
  // file still gets working module variables when it runs from kept code.
  return `'use strict';\nconst small = require('./small');\nmodule.exports = () => [${JSON.stringify(answer)}, small, __dirname];\n${padding}`;
}

beforeEach(async () => {
  root = await tempDir('code-cache');
  cacheDir = join(root, 'cache');
  const pkg = join(root, 'node_modules', 'fixture-package');
  await mkdir(join(pkg, 'lib'), { recursive: true });
  await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'fixture-package', main: 'lib/big.js' }));
  await writeFile(join(pkg, 'lib', 'small.js'), "module.exports = 'small';\n");
  bigFile = join(pkg, 'lib', 'big.js');
  await writeFile(bigFile, bigSource('first'));
  // main.js is never written. The URL just gives module resolution a starting point from which
  // node_modules/fixture-package is found.
  from = pathToFileURL(join(root, 'main.js')).href;
});

afterEach(async () => {
  forgetFixture();
  await removeDir(root);
});

/** Each load runs the fixture's files again, as a new process would. */
function forgetFixture(): void {
  // The cache reached through any createRequire result is the process-wide one, keyed by absolute
  // file name. Just the keys under the fixture's root are deleted, so the test runner's own
  // modules stay loaded.
  const loaded = createRequire(from).cache;
  for (const key of Object.keys(loaded)) if (key.startsWith(root)) delete loaded[key];
}

/** One process's load of the fixture: what it answered, what the cache did and said. */
function load(dir = cacheDir): { answer: unknown; reused: number; kept: number; lines: string[] } {
  // Without this, a second load in the same test would get the finished exports back from Node and
  // compile nothing, leaving the counters without meaning.
  forgetFixture();
  const lines: string[] = [];
  const cache = new CodeCache(dir, (line) => lines.push(line));
  const exported = cache.require(from, 'fixture-package') as () => unknown;
  // The properties are evaluated in order: the export is called and reused is read before save()
  // writes anything. The lines array is shared with the callback, so messages from save() are in
  // the result too.
  return { answer: exported(), reused: cache.reused, kept: cache.save(), lines };
}

describe('CodeCache', () => {
  it('keeps what it compiled for the next load, which runs from it the same', () => {
    const first = load();
    // Two modules are loaded, big.js and small.js, yet the count is 1, because the unpadded helper
    // is too small to be kept.
    expect(first).toMatchObject({ reused: 0, kept: 1 });
    expect(first.answer).toEqual(['first', 'small', join(root, 'node_modules', 'fixture-package', 'lib')]);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    const [entry] = readdirSync(cacheDir);
    expect(statSync(join(cacheDir, entry!)).mode & 0o777).toBe(0o600);

    const second = load();
    // toEqual compares the whole result, so this also proves that a normal reuse logs nothing and
    // writes nothing again.
    expect(second).toEqual({ answer: first.answer, reused: 1, kept: 0, lines: [] });
  });

  // Each name completes the test title, and each function gets the path of the kept entry. The
  // first case ignores that path and changes the source instead. The version case goes through
  // latin1, which maps each byte to one character and back, so the binary code after the header
  // survives the text replacement.
  const spoil: Array<[string, (entry: string) => void]> = [
    [
      'the file rewritten at the same length with its old times',
      () => {
        // With the length and both times put back, the content is the one thing left that can show
        // the kept code to be stale.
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
    // The answer is written by JSON.stringify, so the double-quoted form appears in the file only
    // after the rewriting case. In the other cases the source is untouched and 'first' is still
    // right.
    const expected = readFileSync(bigFile, 'utf8').includes('"other"') ? 'other' : 'first';
    const again = load();
    expect(again).toMatchObject({ reused: 0, kept: 1 });
    expect((again.answer as unknown[])[0]).toBe(expected);
    // A third load proves that the replacement entry is itself usable, and not merely that the
    // spoiled one was turned down.
    expect(load()).toMatchObject({ reused: 1, kept: 0 });
  });

  it('leaves a file that opens with a "#!" line to Node', async () => {
    await writeFile(bigFile, `#!/usr/bin/env node\n${bigSource('first')}`);
    // The file is as large as the one that is normally kept, so a kept count of 0 comes from its
    // first line and not from its size.
    expect(load()).toMatchObject({ answer: ['first', 'small', expect.any(String)], reused: 0, kept: 0 });
  });

  it('neither takes nor keeps code in a folder that others may write to', () => {
    load();
    // The first load left a valid entry behind, so reused: 0 here means that the folder's mode
    // alone is enough to have it ignored.
    chmodSync(cacheDir, 0o777);
    expect(load()).toMatchObject({
      answer: ['first', 'small', expect.any(String)],
      reused: 0,
      kept: 0,
      lines: [`Not keeping compiled code in ${cacheDir}: ${cacheDir} may be written by others.`],
    });
  });

  it('loads as usual when the folder cannot be made', async () => {
    // A regular file stands where a parent folder would have to be, so creating the cache folder
    // beneath it must fail, whatever rights the process has.
    await writeFile(join(root, 'a-file'), '');
    expect(load(join(root, 'a-file', 'cache'))).toMatchObject({ reused: 0, kept: 0 });
    expect(load(join(root, 'a-file', 'cache')).answer).toEqual(['first', 'small', expect.any(String)]);
  });

  it("sits in the user's cache folder", () => {
    // The environment is passed as an argument, so neither case touches the variables of the test
    // process.
    expect(codeCacheDirectory({ XDG_CACHE_HOME: '/x/cache' })).toBe(join('/x/cache', 'pondlet', 'code'));
    // A relative XDG_CACHE_HOME is to be ignored.
    expect(codeCacheDirectory({ XDG_CACHE_HOME: 'cache' })).toMatch(/\.cache[/\\]pondlet[/\\]code$/);
  });
});

/** The entry with bytes flipped well inside its compiled code. */
function garble(entry: Buffer): Buffer {
  const copy = Buffer.from(entry);
  // Starting at the middle leaves the header line readable, so the damage lies in the code alone.
  // XOR with 0xff inverts all eight bits, so each seventh byte is sure to change while the length
  // stays the same.
  for (let i = Math.floor(copy.length / 2); i < copy.length; i += 7) copy[i] = copy[i]! ^ 0xff;
  return copy;
}

describe('CodeCache against another user on the machine', () => {
  // Giving a folder to another user normally takes root rights, so the cases that call chownSync
  // depend on the tests running with them.
  const stranger = 4242;
  const first = ['first', 'small', expect.any(String)];

  /** The kept entry, and code compiled from other source of the same length, which V8 would run. */
  function forgery(): { entry: string; stamp: string; code: Buffer } {
    // A real load comes first so that the forgery can borrow a genuine stamp. The entry is then
    // picked by its name of 32 hex digits, because the folder also holds the file named secret.
    load();
    const entry = join(
      cacheDir,
      readdirSync(cacheDir).find((n) => /^[0-9a-f]{32}$/.test(n))!,
    );
    const kept = readFileSync(entry);
    // An entry is one text line ended by a newline (0x0a), followed by the compiled code. The
    // digest stands after the last space of that line, so a header of "a b d" yields the stamp "a
    // b".
    const header = kept.subarray(0, kept.indexOf(0x0a)).toString();
    const stamp = header.slice(0, header.lastIndexOf(' '));
    // Module.wrap adds the function wrapper that Node puts around CommonJS source, and the real
    // file name is used, so the forged code matches the genuine module in shape. Compiling it here
    // does not run it.
    const other = new Script(Module.wrap(bigSource('other')), { filename: bigFile });
    return { entry, stamp, code: other.createCachedData() };
  }

  it.each([
    ['the plain MD5 anyone can compute', (code: Buffer) => createHash('md5').update(code).digest('hex')],
    [
      'a keyed digest by another secret',
      (code: Buffer) => createHmac('sha256', 'guess').update(code).digest('hex'),
    ],
  ])('runs no planted code whose digest is %s, and replaces it', (_what, digest) => {
    const { entry, stamp, code } = forgery();
    // The planted entry is well formed and carries the genuine stamp, which leaves the digest as
    // the reason to turn it down. If it ran, the answer would start with 'other'.
    writeFileSync(entry, Buffer.concat([Buffer.from(`${stamp} ${digest(code)}\n`), code]), { mode: 0o600 });
    const again = load();
    expect(again).toMatchObject({ answer: first, reused: 0, kept: 1 });
    expect(again.lines.length).toBeLessThanOrEqual(1);
    expect(load()).toMatchObject({ answer: first, reused: 1, kept: 0, lines: [] });
  });

  it.each([
    [
      'the folder',
      () => chownSync(cacheDir, stranger, stranger),
      () => cacheDir,
      'belongs to user 4242, not to this user',
    ],
    [
      'a folder above it',
      () => chownSync(join(cacheDir, '..'), stranger, stranger),
      () => join(cacheDir, '..'),
      'belongs to user 4242, who could put another folder in its place',
    ],
    [
      'a folder above it open to others',
      () => chmodSync(join(cacheDir, '..'), 0o777),
      () => join(cacheDir, '..'),
      'may be written by others',
    ],
  ])(
    "takes nothing from a cache where %s is not the user's, and says so once",
    (_what, spoil, where, why) => {
      // This load fills the cache while ownership and modes are still right, so the later reused:
      // 0 is a refusal and not just an empty folder.
      load();
      spoil();
      const again = load();
      expect(again).toMatchObject({ answer: first, reused: 0, kept: 0 });
      // The message about the folder itself ends with the current user's id in brackets, for
      // example "not to this user (0)." for root. The two about a parent folder, told by their
      // last word, end without it.
      expect(again.lines).toEqual([
        `Not keeping compiled code in ${cacheDir}: ${where()} ${why}${why.endsWith('place') || why.endsWith('others') ? '' : ` (${process.getuid!()})`}.`,
      ]);
    },
  );

  it('follows no link on the way to the folder, nor to an entry', () => {
    load();
    // The folder's parent swapped for a link to a folder of the same content.
    const parent = join(cacheDir, '..');
    // The path still leads to the same files after the swap, so the link is the one difference the
    // next load can meet. Modules found through it may be cached under the "-real" path, which
    // still begins with root and is therefore forgotten as well.
    renameSync(parent, `${parent}-real`);
    symlinkSync(`${parent}-real`, parent);
    const through = load();
    expect(through).toMatchObject({ answer: first, reused: 0, kept: 0 });
    expect(through.lines).toEqual([
      expect.stringMatching(
        /^Not keeping compiled code in .*: .*code-cache-\w+ is not a folder to open \(E(LOOP|NOTDIR)\)\.$/,
      ),
    ]);
    // rmSync removes the link and not the folder it points to. The real folder must be back in
    // place before the second half and the cleanup use these paths.
    rmSync(parent);
    renameSync(`${parent}-real`, parent);
    // An entry that is a link to code elsewhere is compiled again, and a file takes its place.
    const { entry } = forgery();
    // The genuine entry is moved, not altered, so its stamp and digest would still pass. Being
    // reached through a link is what must turn it down.
    renameSync(entry, join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), entry);
    const linked = load();
    expect(linked).toMatchObject({ answer: first, reused: 0, kept: 1 });
    expect(linked.lines).toEqual([
      expect.stringMatching(/^Compiling again: .* cannot be opened as a file: /),
    ]);
    // lstat looks at the link itself where stat would follow it, so this proves that the link was
    // replaced and not written through.
    expect(lstatSync(entry).isFile()).toBe(true);
    expect(load()).toMatchObject({ reused: 1, lines: [] });
  });

  it('keeps its secret closed to others, and trusts none that is not', () => {
    load();
    const secret = join(cacheDir, 'secret');
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    // Mode 0o644 lets other users read the secret, although they still cannot change it. That is
    // already enough for the kept code to go unused.
    chmodSync(secret, 0o644);
    const again = load();
    expect(again).toMatchObject({ answer: first, reused: 0 });
    expect(again.lines[0]).toMatch(/secret is not a file of this user's alone/);
  });
});

/*
 * Tables of inputs and expected texts pin how paths are joined, normalised and given a protocol,
 * and a last test pins the shared constants. Rows share no state, so their order does not matter.
 * The two path functions differ over dots: join leaves `..` and `./` standing, while normalise
 * resolves them.
 */
import { describe, expect, it } from 'vitest';
import { globals } from '../../src/support/globals';
import { path } from '../../src/support/path';

describe('path.join', () => {
  // Whitespace around a segment goes, no-break and em spaces included, and blank segments vanish.
  // A leading slash lasts only when the first segment holds more than the slash: '/a/b/' keeps it,
  // '/' does not.
  it.each([
    [['/a/b/', 'c'], '/a/b/c'],
    [['/', 'a'], 'a'],
    [['a', '', '   ', 'b'], 'a/b'],
    [[' /docs/ ', ' /x/ ', 'y'], '/docs/x/y'],
    [['a//', '//b//c//'], 'a/b//c'],
    [['file:///x/', '/index.html'], 'file:///x/index.html'],
    [['file:///', 'a'], 'file:/a'],
    [['\t/a\n', '\u00a0b\u2003'], '/a/b'],
    [['a', '..', './b'], 'a/.././b'],
    [[], ''],
    [['', '/', ' '], ''],
  ])('join(%j) = %j', (segments, expected) => {
    expect(path.join(...segments)).toBe(expected);
  });
});

describe('path.normalise', () => {
  // A `..` above the root is dropped, but in a relative path it piles up: in '../a/../..' the `a`
  // cancels out and '../..' remains. A backslash is an ordinary character, so 'a\b' is one
  // segment.
  it.each([
    ['', '.'],
    ['/', '/'],
    ['//', '/'],
    ['./', './'],
    ['a/..', '.'],
    ['a/../', './'],
    ['/..', '/'],
    ['/../a', '/a'],
    ['a/b/../../..', '..'],
    ['../a/../..', '../..'],
    ['../../a/b/../c/', '../../a/c/'],
    ['a//b', 'a/b'],
    ['a/./b', 'a/b'],
    ['...', '...'],
    ['a/..b', 'a/..b'],
    ['.a/a./..a', '.a/a./..a'],
    ['p/q//r/s/t/..', 'p/q/r/s'],
    ['a\\b/..', '.'],
    ['/x/./y/', '/x/y/'],
  ])('normalise(%j) = %j', (input, expected) => {
    expect(path.normalise(input)).toBe(expected);
  });
});

describe('path.normaliseProtocol', () => {
  const { FILE, HTTP, HTTPS } = path.protocols;
  it.each([
    ['file:///x', FILE, 'file:///x'],
    ['/x', FILE, 'file:///x'],
    [
      '/android_asset/experiences.bundle/studio-vorirevi',
      FILE,
      'file:///android_asset/experiences.bundle/studio-vorirevi',
    ],
    ['http://h/x', FILE, 'file://h/x'],
    ['https://h/x', HTTP, 'http://h/x'],
    ['file:///x', HTTP, 'http:///x'],
    ['http://h/x', HTTPS, 'https://h/x'],
    ['x', HTTPS, 'file://x'],
  ])('normaliseProtocol(%j, %j) = %j', (input, target, expected) => {
    expect(path.normaliseProtocol(input, target)).toBe(expected);
  });
});

describe('constants', () => {
  it('keep the texts that packages, manifests and URLs use', () => {
    expect(globals).toEqual({
      pathSep: '/',
      fileProtocol: 'file://',
      manifestFileName: 'manifest.json',
      androidAssets: 'android_asset',
    });
    expect(path.protocols).toEqual({ FILE: 'file://', HTTP: 'http://', HTTPS: 'https://' });
    expect(path.globals.pathSep).toBe(globals.pathSep);
  });
});

/*
 * Pins down the small pure helpers that the store uses on paths, manifests and directory entries.
 * Inputs go in as tables of cases and results are compared directly, so no platform is installed
 * and no state is shared between cases. Two builders supply a valid directory entry and a valid
 * manifest, and a case changes just the member it is about. Malformed input matters most here,
 * because manifests are parsed JSON whose types nothing has checked yet.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../src/platform';
import { utils } from '../../src/store/utils';

const entry = (name: string, kind: 'file' | 'dir'): DirectoryEntry => ({
  name,
  path: `/x/${name}`,
  size: 0,
  isFile: () => kind === 'file',
  isDirectory: () => kind === 'dir',
});

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined keeps the key but
 * removes its value, which is how the cases below express a missing member.
 */
const manifest = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'studio-vorirevi',
  version: '1.2.0',
  totalSize: '10',
  checksum: 'c',
  start: { path: 'index.html' },
  files: { 'index.html': 'd41d8cd98f00b204e9800998ecf8427e' },
  ...overrides,
});

describe('utils on texts', () => {
  it.each([
    ['normalisePathEnding', 'a', 'a/'],
    ['normalisePathEnding', 'a/', 'a/'],
    ['normalisePathEnding', 'a//', 'a//'],
    ['normalisePathEnding', '', '/'],
    ['stripAssetPath', '/android_asset/experiences.bundle', 'experiences.bundle'],
    ['stripAssetPath', 'experiences.bundle', 'experiences.bundle'],
    ['stripAssetPath', '/x/android_asset/y', '/xy'],
    [
      'buildAssetPath',
      'experiences.bundle/studio-vorirevi',
      '/android_asset/experiences.bundle/studio-vorirevi',
    ],
    ['buildAssetPath', '/experiences.bundle/', '/android_asset/experiences.bundle'],
    ['isAssetPath', 'file:///android_asset/x', true],
    ['isAssetPath', 'x/android_asset', true],
    ['isAssetPath', '/android-asset/x', false],
  ] as const)('%s(%j) = %j', (op, input, expected) => {
    // The ending is only checked for a final slash, so 'a//' stays as it is and '' becomes '/'.
    // Stripping removes '/android_asset/' with both its slashes wherever it stands, which joins
    // '/x' and 'y' into '/xy'.
    expect((utils[op] as (text: string) => unknown)(input)).toBe(expected);
  });
});

describe('utils.buildIndexPath', () => {
  it.each([
    ['a start page', { path: 'index.html' }, 'file:///b/index.html'],
    ['only a module', { module: 'main.js' }, ''],
    ['an empty module and path', { module: '', path: '' }, 'file:///b/index.html'],
    ['a module and a page', { module: 'm', path: 'p/q.html' }, 'file:///b/p/q.html'],
    ['a rooted page', { path: '/p.html' }, 'file:///b/p.html'],
    ['no start', undefined, 'file:///b/index.html'],
    ['a null start', null, 'file:///b/index.html'],
    ['a numeric path', { path: 5, module: 'm' }, ''],
  ])('with %s', (_name, start, expected) => {
    // A usable path wins over a module. A module without one gives '', meaning no page, and with
    // neither the page defaults to index.html. The cast lets malformed starts past the type check.
    expect(utils.buildIndexPath('file:///b', { start } as never)).toBe(expected);
  });
});

describe('utils.isManifest', () => {
  it.each([
    ['a complete manifest', manifest(), true],
    ['an empty start path', manifest({ start: { path: '' } }), true],
    ['only a module', manifest({ start: { module: 'm' } }), true],
    ['an empty files table', manifest({ files: {} }), true],
    ['extra members', manifest({ etag: 'e', extra: [1], more: null }), true],
    ['a numeric version', manifest({ version: 1 }), false],
    ['a numeric totalSize', manifest({ totalSize: 10 }), false],
    ['no name', manifest({ name: undefined }), false],
    ['a numeric checksum', manifest({ checksum: 7 }), false],
    ['no start', manifest({ start: undefined }), false],
    ['a null start', manifest({ start: null }), false],
    ['a numeric module only', manifest({ start: { module: 3 } }), false],
    ['no files', manifest({ files: undefined }), false],
    ['null files', manifest({ files: null }), false],
    ['a list', [], false],
  ])('%s: %s', (_name, value, expected) => {
    expect(utils.isManifest(value)).toBe(expected);
  });

  // A list is rejected with false, but null and undefined throw, so a caller has to be ready for
  // both outcomes.
  it('fails on an absent value, which its caller counts as invalid', () => {
    expect(() => utils.isManifest(null)).toThrow(TypeError);
    expect(() => utils.isManifest(undefined)).toThrow(TypeError);
  });
});

// The name must match exactly, including case, and the entry must be a file.
describe('utils.isExperience', () => {
  it.each([
    [entry('manifest.json', 'file'), true],
    [entry('manifest.json', 'dir'), false],
    [entry('Manifest.json', 'file'), false],
    [entry('manifest.json.bak', 'file'), false],
  ])('%o -> %s', (e, expected) => {
    expect(utils.isExperience(e)).toBe(expected);
  });
});

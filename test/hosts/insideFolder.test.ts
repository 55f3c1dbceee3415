/*
 * Checks a containment test on paths that counts the folder itself as inside, compares whole path
 * segments and resolves dots before deciding. So '/data/docs-old' is outside '/data/docs' although
 * the text begins alike, and '..hidden' is an ordinary name, not a step up.
 */
import { describe, expect, it } from 'vitest';
import { insideFolder } from '../../src/hosts/shared/insideFolder';

describe('insideFolder', () => {
  it.each([
    ['the folder itself', '/data/docs', '/data/docs', true],
    ['a file below it', '/data/docs', '/data/docs/gallery/a.png', true],
    ['a name that starts with two dots', '/data/docs', '/data/docs/..hidden', true],
    ['the folder given with a trailing slash', '/data/docs/', '/data/docs/a.png', true],
    ['its parent', '/data/docs', '/data', false],
    ['a sibling whose name starts with the same letters', '/data/docs', '/data/docs-old/a.png', false],
    ['a way out through dots', '/data/docs', '/data/docs/../secret.txt', false],
    ['a way back in through dots', '/data/docs', '/data/other/../docs/a.png', true],
    ['somewhere else', '/data/docs', '/etc/passwd', false],
  ])('%s', (_what, folder, path, inside) => {
    expect(insideFolder(folder, path)).toBe(inside);
  });
});

/*
 * Compares walkTree with a plain recursive reference on random trees. The lister answers from the
 * same tree the reference reads, but after varying numbers of microtask turns, so a result that
 * depends on timing shows up as a difference. Two fixed trees then cover a failure without a
 * listener and the entries `keep` refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../src/platform';
import { walkTree } from '../../src/support/walkTree';

// A tree as nested records: a text is a file, a record a directory; `null` a directory that cannot be listed.
type Tree = { [name: string]: string | Tree | null };

function treeOf(withBroken: boolean): fc.Arbitrary<Tree> {
  const leaves = withBroken ? [fc.constant('file'), fc.constant(null)] : [fc.constant('file')];
  // letrec lets a tree contain trees. Listing the subtree twice beside the leaves favours nesting,
  // while the small depth size steers deeper levels back to the first option, a file, so
  // generation ends.
  return fc.letrec<{ tree: Tree }>((tie) => ({
    tree: fc.dictionary(
      fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      fc.oneof({ depthSize: 'small' }, ...leaves, tie('tree'), tie('tree')),
      { maxKeys: 4 },
    ),
  })).tree;
}

function entry(path: string, name: string, isDirectory: boolean): DirectoryEntry {
  return { name, path, size: 0, isFile: () => !isDirectory, isDirectory: () => isDirectory };
}

/** A lister over the tree whose answers come back in the order `delays` says, not in call order. */
function lister(root: Tree, delays: number[]): (dir: string) => Promise<DirectoryEntry[]> {
  let call = 0;
  return async (dir) => {
    // The delays are used in turn and start over: with [3, 0] the first call waits three ticks,
    // the second none, the third three again. An empty list would give no number, hence the
    // minimum length of 1 in delaysArb.
    const ticks = delays[call++ % delays.length];
    for (let i = 0; i < ticks; i++) await Promise.resolve();
    let node: Tree | string | null = root;
    // '/r/b/c' splits into '', 'r', 'b', 'c', and the slice leaves b and c to descend by. For '/r'
    // nothing is left, so the root itself is listed.
    for (const part of dir.split('/').slice(2)) node = (node as Tree)[part];
    if (node === null) throw new Error(`EIO: ${dir}`);
    // A null child is reported as a directory, so the walk tries to list it and meets the error
    // above.
    return Object.entries(node as Tree).map(([name, child]) =>
      entry(`${dir}/${name}`, name, typeof child !== 'string'),
    );
  };
}

/** The files of the tree pre-order, and the directories that cannot be listed. */
function reference(tree: Tree, dir = '/r'): { files: string[]; broken: string[] } {
  const files: string[] = [];
  const broken: string[] = [];
  // Subdirectories wait here until the directory's own files are in: for { a: { x: 'file' }, b:
  // 'file' } the result is /r/b, then /r/a/x.
  const below: Array<{ files: string[]; broken: string[] }> = [];
  for (const [name, child] of Object.entries(tree)) {
    if (typeof child === 'string') files.push(`${dir}/${name}`);
    else if (child === null) broken.push(`${dir}/${name}`);
    else below.push(reference(child, `${dir}/${name}`));
  }
  for (const sub of below) {
    files.push(...sub.files);
    broken.push(...sub.broken);
  }
  return { files, broken };
}

const delaysArb = fc.array(fc.nat({ max: 20 }), { minLength: 1, maxLength: 12 });

describe('walkTree', () => {
  it('in listing order gives the files pre-order, whatever order the listings answer in', async () => {
    await fc.assert(
      fc.asyncProperty(treeOf(false), delaysArb, async (tree, delays) => {
        const { files } = reference(tree);
        const walk = walkTree('/r', { list: lister(tree, delays), keep: () => true, order: 'listing' });
        // Compared unsorted, since the order is the very thing under test.
        expect((await walk).map((e) => e.path)).toEqual(files);
      }),
      { numRuns: 300 },
    );
  });

  it('in completion order gives the same files, and goes on past the directories it cannot list', async () => {
    await fc.assert(
      fc.asyncProperty(treeOf(true), delaysArb, async (tree, delays) => {
        const { files, broken } = reference(tree);
        const failed: string[] = [];
        const walked = await walkTree('/r', {
          list: lister(tree, delays),
          keep: () => true,
          order: 'completion',
          listingFailed: (dir) => failed.push(dir),
        });
        // Both sides are sorted because completion order varies with the delays; only the set of
        // files is fixed.
        expect(walked.map((e) => e.path).sort()).toEqual([...files].sort());
        expect(failed.sort()).toEqual([...broken].sort());
      }),
      { numRuns: 300 },
    );
  });

  it('without a listener, fails as a whole when any directory cannot be listed', async () => {
    const tree: Tree = { a: { x: 'file' }, b: { c: null } };
    const walk = walkTree('/r', { list: lister(tree, [3, 0]), keep: () => true, order: 'listing' });
    await expect(walk).rejects.toThrow('EIO: /r/b/c');
  });

  it('leaves out the entries `keep` refuses and never the directories it walks into', async () => {
    const tree: Tree = { 'x.png': 'file', 'y.txt': 'file', sub: { 'z.png': 'file' } };
    const walked = await walkTree('/r', {
      list: lister(tree, [0]),
      // The name 'sub' fails this test as well, yet z.png below it must still be found.
      keep: (e) => e.name.endsWith('.png'),
      order: 'listing',
    });
    expect(walked.map((e) => e.path)).toEqual(['/r/x.png', '/r/sub/z.png']);
  });
});

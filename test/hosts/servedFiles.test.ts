/*
 * Builds a small tree of real files and symbolic links in a temporary folder and asks ServedFiles
 * which file URLs it would serve. Each answer is compared by its kind: "file" for something inside
 * a package root, "missing" for an absent file inside one, and "refused" for what lies or leads
 * outside. The first group shares one instance, made after the tree, and covers Android asset
 * addresses, escapes and links. The second makes its own instance, whose root is itself a link.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServedFiles } from '../../src/hosts/shared/servedFiles';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;
let access: ServedFiles;

beforeAll(async () => {
  root = await tempDir('file-access');
  await mkdir(join(root, 'resources', 'experiences.bundle', 'studio'), { recursive: true });
  await mkdir(join(root, 'documents', 'gallery'), { recursive: true });
  await mkdir(join(root, 'secret'), { recursive: true });
  await writeFile(join(root, 'resources', 'experiences.bundle', 'studio', 'index.html'), 'studio');
  await writeFile(join(root, 'resources', 'outside-bundle.txt'), 'asset');
  await writeFile(join(root, 'documents', 'gallery', 'a b.png'), 'png');
  await writeFile(join(root, 'secret', 'key.txt'), 'secret');
  // Both the link and its name lie inside the documents root, so a check of the written path alone
  // would let the request through; the target has to be looked at too.
  await symlink(join(root, 'secret'), join(root, 'documents', 'gallery', 'way-out'));
  await symlink(
    join(root, 'secret', 'key.txt'),
    join(root, 'resources', 'experiences.bundle', 'studio', 'link-out.txt'),
  );
  // Its target is inside the assets root but outside the experiences bundle, which shows that
  // being an asset is not enough.
  await symlink(
    join(root, 'resources', 'outside-bundle.txt'),
    join(root, 'resources', 'experiences.bundle', 'studio', 'link-asset.txt'),
  );
  access = new ServedFiles({
    packageRoots: [join(root, 'resources', 'experiences.bundle'), join(root, 'documents')],
    androidAssetsRoot: join(root, 'resources'),
  });
});

afterAll(async () => {
  await removeDir(root);
});

describe('file URLs the web views may read', () => {
  // The URLs are functions because this table is built before beforeAll has set root; a plain
  // template string would hold "undefined" in its path.
  it.each([
    [
      'the packaged start page',
      () => `file://${root}/resources/experiences.bundle/studio/index.html`,
      'file',
    ],
    [
      'a gallery file, escaped and with a query',
      () => `file://${root}/documents/gallery/a%20b.png?v=3`,
      'file',
    ],
    [
      'a packaged experience on android',
      () => 'file:///android_asset/experiences.bundle/studio/index.html',
      'file',
    ],
    ['a packaged asset outside the experiences', () => 'file:///android_asset/outside-bundle.txt', 'refused'],
    [
      'a link in a package that leads out, on android',
      () => 'file:///android_asset/experiences.bundle/studio/link-out.txt',
      'refused',
    ],
    [
      'a link in a package that leads to another asset, on android',
      () => 'file:///android_asset/experiences.bundle/studio/link-asset.txt',
      'refused',
    ],
    [
      'the documents through the asset address',
      () => `file:///android_asset/../documents/gallery/a%20b.png`,
      'refused',
    ],
    ['a missing file inside', () => `file://${root}/documents/gallery/none.png`, 'missing'],
    ['a file elsewhere', () => `file://${root}/secret/key.txt`, 'refused'],
    ['a way out through a link', () => `file://${root}/documents/gallery/way-out/key.txt`, 'refused'],
    ['a way out through escaped dots', () => `file://${root}/documents/%2e%2e/secret/key.txt`, 'refused'],
    [
      'a way out of the assets through escaped slashes',
      () => 'file:///android_asset/..%2F..%2F..%2Fetc/passwd',
      'refused',
    ],
    [
      'an escaped slash elsewhere',
      () => `file://${root}/documents/gallery%2F..%2F..%2Fsecret/key.txt`,
      'refused',
    ],
    [
      'a resources file outside the bundle, by its own path',
      () => `file://${root}/resources/outside-bundle.txt`,
      'refused',
    ],
  ])('%s: %s', async (_what, url, kind) => {
    expect((await access.packageFile(url())).kind).toBe(kind);
  });
});

describe('a root that is a link to the folder it stands for', () => {
  // The folder may be named through the link or by its real path. The way out through dots reads
  // as linked-root/secret/key.txt, where nothing was made, and still the answer expected is
  // "refused", not "missing".
  it.each([
    ['a file of the folder, by the address through the link', 'linked/studio/index.html', 'file'],
    ['the same file by its own path', 'real-studio/index.html', 'file'],
    ['a way out of the folder through a link inside it', 'linked/studio/way-out/key.txt', 'refused'],
    ['a way out through dots after the link', 'linked/studio/../../secret/key.txt', 'refused'],
    ['a file beside the folder', 'linked/elsewhere.txt', 'refused'],
  ])('%s: %s', async (_what, path, kind) => {
    const linkedRoot = join(root, 'linked-root');
    await mkdir(join(root, 'real-studio'), { recursive: true });
    await mkdir(join(linkedRoot, 'linked'), { recursive: true });
    await writeFile(join(root, 'real-studio', 'index.html'), 'studio');
    await writeFile(join(linkedRoot, 'linked', 'elsewhere.txt'), 'beside');
    // This setup runs again for each case in the same folders, so from the second case on the link
    // already exists and symlink rejects; that is ignored.
    await symlink(join(root, 'real-studio'), join(linkedRoot, 'linked', 'studio')).catch(() => {});
    await symlink(join(root, 'secret'), join(root, 'real-studio', 'way-out')).catch(() => {});
    const linked = new ServedFiles({ packageRoots: [join(linkedRoot, 'linked', 'studio')] });
    // The real folder lies directly under root, while the other paths start below linked-root.
    const base = path.startsWith('real-studio') ? root : linkedRoot;
    expect((await linked.packageFile(`file://${base}/${path}`)).kind).toBe(kind);
  });
});

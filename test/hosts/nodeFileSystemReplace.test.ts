// Copies share bytes with their source by hard links, so every writer must replace a file
// rather than write into it. These tests run on a real disk and a real HTTP server.
import { statSync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';

let root: string;
let fs: NodeFileSystem;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/new') res.writeHead(200).end('downloaded');
    else if (req.url === '/drop') {
      // Promises more than it sends, then hangs up mid-body.
      res.writeHead(200, { 'content-length': '100000' });
      // The callback runs once the chunk is handed over, so the client has the 200 and up to 10 of
      // the promised 100000 bytes when the connection dies.
      res.write('half of it', () => res.destroy());
    } else res.writeHead(404).end('not here');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that are still open would hold back the callback of `server.close`.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-replace-'));
  // Both directories are the temporary root, so listing the root also shows any temporary file a
  // writer left beside its target.
  fs = new NodeFileSystem({ documentsDirectory: root, resourcesDirectory: root });
});

afterEach(async () => {
  await fs.close();
  await rm(root, { recursive: true, force: true });
});

const download = (system: NodeFileSystem, path: string, toFile: string) =>
  system.downloadFile({
    fromUrl: `${base}${path}`,
    toFile,
    background: false,
    progressInterval: 5000,
    progressDivider: 100,
  });

const text = (path: string): Promise<string> => readFile(path, 'utf8');

/**
 * The instance is passed in because the table below is built during collection, before
 * `beforeEach` has created one.
 */
type Writer = (system: NodeFileSystem, target: string) => Promise<unknown>;

const writers: Array<[string, Writer, string]> = [
  ['writeFile', (system, target) => system.writeFile(target, 'written'), 'written'],
  ['writeFileBase64', (system, target) => system.writeFileBase64(target, 'YmFzZTY0'), 'base64'],
  ['a download answered 200', (system, target) => download(system, '/new', target), 'downloaded'],
];

describe('copies share bytes, writers replace files', () => {
  it.each(writers)('%s to a copy leaves the source as it was', async (_name, write, expected) => {
    const source = join(root, 'source.txt');
    const copy = join(root, 'copy.txt');
    await writeFile(source, 'original');
    await fs.copyFile(source, copy);
    // The copy must really share the source's bytes, or this test would show nothing.
    expect((await stat(copy)).ino).toBe((await stat(source)).ino);

    // The copy and the source are one inode at this point. Writing into it would change both
    // names; only putting a new file in place of the copy keeps the source.
    await write(fs, copy);

    expect(await text(source)).toBe('original');
    expect(await text(copy)).toBe(expected);
    // The link count was 2 after the copy. Back at 1, the copy's name no longer belongs to the
    // source's inode.
    expect((await stat(source)).nlink).toBe(1);
    expect((await readdir(root)).sort()).toEqual(['copy.txt', 'source.txt']);
  });

  // Three kinds of existing target. In each the source must keep its bytes, the target must read
  // the same, and the directory must hold just the expected names.
  it.each([
    ['a different file, linked elsewhere too', 'other'],
    ['a link to the source already', 'source'],
    ['the source itself', 'self'],
  ])('copyFile over %s gives the source bytes and writes into no file', async (_name, kind) => {
    const source = join(root, 'source.txt');
    await writeFile(source, 'source bytes');
    let target = join(root, 'target.txt');
    const expected = ['source.txt'];
    if (kind === 'other') {
      await writeFile(target, 'old bytes');
      // `kept.txt` is a second name for the target's old inode. If copyFile wrote into the target
      // instead of replacing it, the old bytes would vanish here as well.
      await link(target, join(root, 'kept.txt'));
      expected.push('kept.txt', 'target.txt');
    } else if (kind === 'source') {
      // On POSIX systems, renaming one hard link over another link to the same inode does nothing
      // and leaves both names. A copy made by linking to a temporary name and renaming would then
      // leave that name behind, which the final listing would reveal.
      await link(source, target);
      expected.push('target.txt');
    } else target = source;

    await fs.copyFile(source, target);

    expect(await text(target)).toBe('source bytes');
    expect(await text(source)).toBe('source bytes');
    if (kind === 'other') expect(await text(join(root, 'kept.txt'))).toBe('old bytes');
    expect((await readdir(root)).sort()).toEqual(expected.sort());
  });

  it('links where a symbolic link points, so a relative one still gives its bytes elsewhere', async () => {
    await mkdir(join(root, 'old'));
    await mkdir(join(root, 'new'));
    await writeFile(join(root, 'old', 'real.txt'), 'real bytes');
    // A relative link is resolved from the directory that holds it. `new` has no `real.txt`, so a
    // copy of the link itself would point at nothing.
    await symlink('real.txt', join(root, 'old', 'pointer.txt'));

    await fs.copyFile(join(root, 'old', 'pointer.txt'), join(root, 'new', 'pointer.txt'));

    // `lstat` does not follow links, so this proves that the new entry is a regular file.
    expect((await lstat(join(root, 'new', 'pointer.txt'))).isFile()).toBe(true);
    expect(await text(join(root, 'new', 'pointer.txt'))).toBe('real bytes');
  });

  it('copies hundreds at once, failing only the ones whose source is missing, also after a close', async () => {
    const names = Array.from({ length: 600 }, (_, i) => `f${i}`);
    await mkdir(join(root, 'from'));
    await mkdir(join(root, 'to'));
    // Leaves out the files whose number ends in 07: f7, f107 and so on to f507, six of the 600.
    await Promise.all(names.filter((_, i) => i % 100 !== 7).map((n) => writeFile(join(root, 'from', n), n)));
    // `allSettled` keeps every outcome in order, so one failure cannot hide the fate of the
    // others.
    const copyAll = () =>
      Promise.allSettled(names.map((n) => fs.copyFile(join(root, 'from', n), join(root, 'to', n))));

    // The second round runs after the first has closed the instance, and it copies over the
    // targets the first round made.
    for (const round of [1, 2]) {
      const outcomes = await copyAll();
      // Drops the successes and pairs each failure with its name; the index works because outcomes
      // keep the order of `names`.
      const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [[names[i], o.reason.code]] : []));
      expect(failed, `round ${round}`).toEqual(
        ['f7', 'f107', 'f207', 'f307', 'f407', 'f507'].map((n) => [n, 'ENOENT']),
      );
      expect(await text(join(root, 'to', 'f599'))).toBe('f599');
      await fs.close();
    }
  });
});

describe('copyFile where the disk cannot link', () => {
  // Gives a link function that always rejects with the code, as if the disk had refused.
  const failingLink = (code: string) => async () => {
    throw Object.assign(new Error(`${code}: cannot link`), { code });
  };

  // Each code means that a link cannot be made here, while the source may still be readable. That
  // is why copying the bytes is the right answer, unlike ENOENT, which has to reach the caller.
  it.each(['EXDEV', 'EPERM', 'EMLINK', 'ENOTSUP', 'EOPNOTSUPP'])(
    'copies the bytes after %s, to a new target and over an existing one',
    async (code) => {
      const copying = new NodeFileSystem({
        documentsDirectory: root,
        resourcesDirectory: root,
        link: failingLink(code),
      });
      const source = join(root, 'source.txt');
      await writeFile(source, 'source bytes');
      await writeFile(join(root, 'existing.txt'), 'old bytes');
      await link(join(root, 'existing.txt'), join(root, 'kept.txt'));

      for (const target of ['fresh.txt', 'existing.txt']) {
        expect(await copying.copyFile(source, join(root, target))).toBe('bytes');
        expect(await text(join(root, target))).toBe('source bytes');
        // A different inode shows that the bytes were really copied and are not shared.
        expect((await stat(join(root, target))).ino).not.toBe((await stat(source)).ino);
      }
      expect(await text(join(root, 'kept.txt'))).toBe('old bytes');
      expect((await readdir(root)).sort()).toEqual(['existing.txt', 'fresh.txt', 'kept.txt', 'source.txt']);
      await copying.close();
    },
  );

  it('rejects a missing source with the caller’s paths, not a temporary name', async () => {
    const target = join(root, 'target.txt');
    await writeFile(target, 'old bytes');
    // Turns the rejection into a value so that several checks can look at it. Had the copy
    // succeeded, `error` would be a plain string and the next check would fail.
    const error = await fs.copyFile(join(root, 'none.txt'), target).catch((e: NodeJS.ErrnoException) => e);
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(String(error)).toContain(join(root, 'none.txt'));
    expect(String(error)).not.toContain('.part');
    expect((await readdir(root)).sort()).toEqual(['target.txt']);
  });

  // A tmpfs at /dev/shm is another device than the temp dir on most machines: a real EXDEV.
  const shmIsAnotherDevice = ((): boolean => {
    // Runs during collection, because `runIf` needs its answer at once. `statSync` throws where
    // `/dev/shm` does not exist, and the test is then skipped.
    try {
      return statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
    } catch {
      return false;
    }
  })();

  it.runIf(shmIsAnotherDevice)('copies across a device boundary', async () => {
    // Lies outside `root`, so `afterEach` does not reach it and the finally block has to remove
    // it.
    const far = await mkdtemp('/dev/shm/pondlet-replace-');
    try {
      const source = join(root, 'source.txt');
      await writeFile(source, 'source bytes');
      await writeFile(join(far, 'existing.txt'), 'old bytes');
      for (const target of ['fresh.txt', 'existing.txt']) {
        await fs.copyFile(source, join(far, target));
        expect(await text(join(far, target))).toBe('source bytes');
      }
      await fs.writeFile(join(far, 'fresh.txt'), 'changed');
      expect(await text(source)).toBe('source bytes');
      expect((await readdir(far)).sort()).toEqual(['existing.txt', 'fresh.txt']);
    } finally {
      await rm(far, { recursive: true, force: true });
    }
  });
});

describe('a failed write', () => {
  // These closures read `fs` when they are called, by which time `beforeEach` has set it.
  it.each([
    ['writeFile over a directory', (target: string) => fs.writeFile(target, 'x'), 'EISDIR'],
    ['writeFileBase64 over a directory', (target: string) => fs.writeFileBase64(target, 'eA=='), 'EISDIR'],
    ['a download over a directory', (target: string) => download(fs, '/new', target), 'EISDIR'],
  ])('%s rejects and leaves no temporary file', async (_name, write, code) => {
    const target = join(root, 'taken');
    // A directory under the target's name cannot be replaced by a file. A writer may notice this
    // only at its last step, with its temporary file already complete, so the listing checks that
    // it tidied up.
    await mkdir(target);
    await expect(write(target)).rejects.toMatchObject({ code });
    expect(await readdir(root)).toEqual(['taken']);
  });

  it('into a missing directory names the target the caller gave', async () => {
    const target = join(root, 'no', 'such', 'file.txt');
    const error = await fs.writeFile(target, 'x').catch((e: NodeJS.ErrnoException) => e);
    // Node's error would carry whatever path the failing call used; the caller must get back the
    // one it passed in.
    expect(error).toMatchObject({ code: 'ENOENT', path: target });
    expect(String(error)).toContain(target);
  });

  it('of a transfer cut off mid-body leaves the target as it was and no temporary file', async () => {
    const target = join(root, 'asset.bin');
    await writeFile(target, 'old bytes');
    // The status was 200, yet a body shorter than its declared length has to count as a failure
    // and must not replace the target.
    await expect(download(fs, '/drop', target)).rejects.toThrow();
    expect(await text(target)).toBe('old bytes');
    expect(await readdir(root)).toEqual(['asset.bin']);
  });
});

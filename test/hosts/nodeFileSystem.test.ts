/*
 * Exercises NodeFileSystem on real files in a temporary directory and over HTTP on the loopback
 * address. Before each test a fresh tree is built with a documents directory, a packaged bundle
 * and one file outside both; afterwards the shared instance is closed and the tree removed. Tests
 * that need other options, such as a failing link function or a short idle timeout, build their
 * own instance and close it in a finally block. The download tests share one server for their
 * whole group, and the URL path they ask for selects how it answers.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';

let root: string;
let docs: string;
let resources: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-nodefs-'));
  docs = join(root, 'docs');
  resources = join(root, 'resources');
  await mkdir(docs);
  await mkdir(join(resources, 'experiences.bundle', 'p'), { recursive: true });
  await writeFile(join(resources, 'experiences.bundle', 'p', 'manifest.json'), '{"a":1}');
  // Lies one level above both directories, so `../secret.txt` from the resources really reaches an
  // existing file.
  await writeFile(join(root, 'secret.txt'), 'outside');
  // The trailing slash matters to the listing test, which expects `documentsDirectory` to come
  // back without it. The limit of 4 is far below the 300 digests that one test starts together.
  fs = new NodeFileSystem({ documentsDirectory: `${docs}/`, resourcesDirectory: resources, maxOpenFiles: 4 });
});

afterEach(async () => {
  // Closing comes before the tree is removed. One test has already closed this instance itself, so
  // a second close has to be harmless.
  await fs.close();
  await rm(root, { recursive: true, force: true });
});

const md5 = (data: string | Buffer): string => createHash('md5').update(data).digest('hex');

describe('NodeFileSystem on a temp dir', () => {
  it('lists entries with the addressed path, real sizes and kinds, links followed', async () => {
    await writeFile(join(docs, 'a.txt'), 'hello');
    await mkdir(join(docs, 'sub'));
    await symlink(join(docs, 'sub'), join(docs, 'link'));
    // The target is never created. Such a link must still be listed, with size 0 and as neither
    // file nor directory, instead of making the whole listing fail.
    await symlink(join(docs, 'gone'), join(docs, 'dangling'));
    expect(fs.documentsDirectory).toBe(docs);
    const entries = await fs.readDir(`${docs}/`);
    // Directory order is not fixed, so the rows are sorted by name before they are compared. The
    // size of a directory depends on the disk, hence `expect.any(Number)` for `link` and `sub`.
    const seen = entries
      .map((e) => [e.name, e.path, e.size, e.isFile(), e.isDirectory()])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(seen).toEqual([
      ['a.txt', `${docs}/a.txt`, 5, true, false],
      ['dangling', `${docs}/dangling`, 0, false, false],
      ['link', `${docs}/link`, expect.any(Number), false, true],
      ['sub', `${docs}/sub`, expect.any(Number), false, true],
    ]);
  });

  it('reads packaged assets by asset-relative path and refuses paths outside them', async () => {
    const listed = await fs.readDirAssets('experiences.bundle');
    expect(listed.map((e) => e.path)).toEqual(['experiences.bundle/p']);
    expect(await fs.readFileAssets('experiences.bundle/p/manifest.json')).toBe('{"a":1}');
    // Both refused paths lead to something that exists, the file and the temporary root, so the
    // error can only come from the path check and not from a missing entry.
    await expect(fs.readFileAssets('../secret.txt')).rejects.toThrow('outside the packaged assets');
    await expect(fs.readDirAssets('experiences.bundle/../..')).rejects.toThrow('outside the packaged assets');
    expect(await fs.resourceDirectory('experiences.bundle')).toBe(join(resources, 'experiences.bundle'));
  });

  it('writes, copies, moves and deletes whole files and trees', async () => {
    const file = `${docs}/d/e/f.txt`;
    await fs.mkdir(`${docs}/d/e`);
    // The second call meets an existing directory and must succeed. Further down, the same call on
    // a plain file must fail with EEXIST.
    await fs.mkdir(`${docs}/d/e`);
    await fs.writeFile(file, 'grüße ✓');
    expect(await fs.readFile(file)).toBe('grüße ✓');
    await fs.copyFile(file, `${docs}/d/copy.txt`);
    await fs.moveFile(`${docs}/d/copy.txt`, `${docs}/moved.txt`);
    expect(await fs.exists(`${docs}/d/copy.txt`)).toBe(false);
    expect(await fs.readFile(`${docs}/moved.txt`)).toBe('grüße ✓');
    await fs.unlink(`${docs}/d`);
    expect(await fs.exists(`${docs}/d`)).toBe(false);
    // Deleting a missing path is an error here, unlike `rm` with `force`.
    await expect(fs.unlink(`${docs}/d`)).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.writeFile(`${docs}/plain`, 'x');
    await expect(fs.mkdir(`${docs}/plain`)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it.each([
    ['plain base64', 'aGVsbG8=', 'hello'],
    ['base64 with line breaks', 'aGVs\nbG8=', 'hello'],
    ['empty text', '', ''],
  ])('writeFileBase64 writes %s', async (_name, text, expected) => {
    await fs.writeFileBase64(`${docs}/out`, text);
    expect(await readFile(`${docs}/out`, 'utf8')).toBe(expected);
  });

  // Each text breaks a different rule: a data URL prefix, characters outside the alphabet, text
  // after the padding, and a length of 5, where the one character left after a group of four holds
  // only 6 bits, less than a byte. Node's own base64 decoder accepts all of these silently, so the
  // refusal needs an explicit check.
  it.each([['data:image/png;base64,aGVsbG8='], ['not base64!'], ['aGVsbG8=x'], ['aGVsb']])(
    'writeFileBase64 rejects %j and writes nothing',
    async (text) => {
      await expect(fs.writeFileBase64(`${docs}/out`, text)).rejects.toThrow('not base64');
      expect(await fs.exists(`${docs}/out`)).toBe(false);
    },
  );

  it('gives MD5 digests as lower-case hex, streamed through large files', async () => {
    // 5 * 1048576 + 3 = 5242883 bytes, so reading in blocks of any usual size ends with a partial
    // block that must be hashed too.
    const big = Buffer.alloc(5 * 1024 * 1024 + 3, 0xab);
    await writeFile(`${docs}/big`, big);
    await writeFile(`${docs}/empty`, '');
    expect(await fs.md5(`${docs}/big`)).toBe(md5(big));
    expect(await fs.md5(`${docs}/empty`)).toBe('d41d8cd98f00b204e9800998ecf8427e');
    await expect(fs.md5(`${docs}/none`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('digests hundreds of files at once, each with its own digest', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `f${i}`);
    await Promise.all(names.map((n) => writeFile(`${docs}/${n}`, `content ${n}`)));
    // All 300 calls start before any is awaited. Every file has different content, so a digest
    // handed to the wrong caller would show.
    const digests = await Promise.all(names.map((n) => fs.md5(`${docs}/${n}`)));
    expect(digests).toEqual(names.map((n) => md5(`content ${n}`)));
  });

  it('reports free space of the documents directory', async () => {
    expect(await fs.freeSpace()).toBeGreaterThan(0);
  });
});

describe('NodeFileSystem.copyFile within a package', () => {
  // With `link` undefined the instance uses its own way of linking. The second row rejects with
  // EXDEV, which makes the copy fall back to bytes; `made` is the word copyFile resolves to in
  // each case.
  it.each([
    ['linked', undefined, 'linked'],
    [
      'copied byte for byte',
      () => Promise.reject(Object.assign(new Error('no links here'), { code: 'EXDEV' })),
      'bytes',
    ],
  ])('%s, refuses a source whose links lead out of it', async (_how, link, made) => {
    const system = new NodeFileSystem({ documentsDirectory: docs, resourcesDirectory: resources, link });
    const pkg = join(docs, 'pkg');
    await mkdir(join(pkg, 'img'), { recursive: true });
    await writeFile(join(pkg, 'img', 'a.png'), 'a');
    // `out.txt` is itself a link out of the package, `up/secret.txt` passes through a linked
    // directory, and `in.png` is a relative link that stays inside. Checking only the last path
    // segment would miss the second one.
    await symlink(join(root, 'secret.txt'), join(pkg, 'out.txt'));
    await symlink(root, join(pkg, 'up'));
    await symlink('img/a.png', join(pkg, 'in.png'));
    await mkdir(join(docs, 'copy'));
    try {
      for (const name of ['out.txt', 'up/secret.txt']) {
        await expect(
          system.copyFile(join(pkg, name), join(docs, 'copy', 'x'), { within: pkg }),
        ).rejects.toMatchObject({
          code: 'EOUTSIDE',
          message: `Refused to copy ${join(pkg, name)}: it leads to ${join(root, 'secret.txt')}, outside ${pkg}.`,
        });
      }
      // Told ahead, the host starts what its copies need; the copies go on as before.
      system.prepareCopies();
      expect(await system.copyFile(join(pkg, 'in.png'), join(docs, 'copy', 'in.png'), { within: pkg })).toBe(
        made,
      );
      expect(await readFile(join(docs, 'copy', 'in.png'), 'utf8')).toBe('a');
      // The refused copies aimed at `x` in this directory, so neither that file nor a temporary
      // one may remain.
      expect(await readdir(join(docs, 'copy'))).toEqual(['in.png']);
    } finally {
      await system.close();
    }
  });
});

it('closes with a linking thread started ahead and never used', async () => {
  fs.prepareCopies();
  await fs.close();
  // Copying still works after a close, and still by linking.
  expect(await fs.copyFile(join(root, 'secret.txt'), join(docs, 'after.txt'))).toBe('linked');
});

describe('NodeFileSystem.downloadFile on 127.0.0.1', () => {
  let server: Server;
  let base: string;
  // 3 MiB, three times the budget of the test that must break this body off.
  const big = Buffer.alloc(3 * 1024 * 1024, 7);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/big') res.writeHead(200).end(big);
      else if (req.url === '/cached') res.writeHead(304).end();
      else if (req.url === '/echo') res.writeHead(200).end(JSON.stringify(req.headers));
      else if (req.url === '/trickle') {
        // One byte now and then, for ever: never idle, never done.
        res.writeHead(200);
        const timer = setInterval(() => res.write('x'), 20);
        // Without this the timer would go on writing after the client has left.
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/silent') res.writeHead(200).write('a');
      else res.writeHead(404).end('not here');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `server.close` waits for open connections to end, so those still held are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const request = (path: string, toFile: string, headers?: Record<string, string>) => ({
    fromUrl: `${base}${path}`,
    toFile,
    background: false,
    progressInterval: 5000,
    progressDivider: 100,
    headers,
  });

  it('writes a 200 body into the file and completes with its status', async () => {
    const outcome = await fs.downloadFile(request('/big', `${docs}/out`));
    expect(outcome).toEqual({ statusCode: 200, bytesWritten: big.length, md5: md5(big) });
    // Compared by digest: a deep comparison of megabytes is slow.
    expect(md5(await readFile(`${docs}/out`))).toBe(md5(big));
  });

  it.each([
    ['/cached', 304],
    ['/missing', 404],
  ])('%s completes with its status and leaves the target as it was', async (path, status) => {
    // Earlier content makes a truncated or replaced target visible.
    await writeFile(`${docs}/out`, 'earlier');
    expect(await fs.downloadFile(request(path, `${docs}/out`))).toEqual({
      statusCode: status,
      bytesWritten: 0,
    });
    expect(await readFile(`${docs}/out`, 'utf8')).toBe('earlier');
  });

  it.each([
    {
      case: 'a body past the shared budget',
      path: '/big',
      // `more` is a function so that its state is made when the test runs. A signal built along
      // with the table would start its 300 ms during collection.
      more: () => {
        let left = 1024 * 1024;
        // `take` subtracts what fits and otherwise returns false and changes nothing. With 1000000
        // bytes taken, 48576 are left, so a block of 65536 is refused.
        return {
          budget: { limit: left, take: (n: number) => (n <= left ? ((left -= n), true) : false) },
        };
      },
      error: /^Refused .*\/big: the package's files come to more than the 1048576 bytes/,
    },
    {
      case: 'a body that trickles past its deadline',
      path: '/trickle',
      // A byte every 20 ms keeps the connection busy, so the overall deadline has to end it.
      more: () => ({ signal: AbortSignal.timeout(300) }),
      error: /^GET .*\/trickle was broken off/,
    },
    {
      case: 'a server that goes silent',
      path: '/silent',
      more: () => ({}),
      idle: 200,
      error: /^GET .*\/silent failed: the server sent nothing for 0.2 s/,
    },
  ])('breaks off $case and leaves nothing', async ({ path, more, idle, error }) => {
    const system = new NodeFileSystem({
      documentsDirectory: docs,
      resourcesDirectory: resources,
      transferIdleTimeoutMs: idle,
    });
    try {
      await expect(system.downloadFile({ ...request(path, `${docs}/out`), ...more() })).rejects.toThrow(
        error,
      );
      // Neither the target nor a partial file may be left.
      expect(await readdir(docs)).toEqual([]);
    } finally {
      await system.close();
    }
  });

  it('sends the request headers', async () => {
    await fs.downloadFile(request('/echo', `${docs}/h`, { 'if-none-match': '"e1"' }));
    expect(JSON.parse(await readFile(`${docs}/h`, 'utf8'))['if-none-match']).toBe('"e1"');
  });

  it('fails when the target directory is missing or nothing answers', async () => {
    await expect(fs.downloadFile(request('/big', `${docs}/no/such/dir/f`))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // Nothing is expected to listen on port 1, so the connection itself fails.
    await expect(
      fs.downloadFile({ ...request('', `${docs}/x`), fromUrl: 'http://127.0.0.1:1/none' }),
    ).rejects.toThrow();
  });
});

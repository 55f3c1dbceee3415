/*
 * Runs pondlet update through runCli and checks its exit code, its output, the folders it leaves
 * and the requests it causes. The first suite publishes packages into a folder served by a real
 * nginx; its tests share that server and its request log, so the log is emptied before a count.
 * The second suite points the command at a FaultServer with prepared bad answers and runs its
 * cases concurrently, each on its own resources and documents folders.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { FaultServer } from '../update/faultServer';
import { changed, filesIn, manifestText, pack, publish } from '../update/fixtures';
import { oneLine, runCli } from './runCli';

/**
 * The update runs pass no --id, so this has to equal the id the command settles on without one. It
 * is also the folder name under downloaded-games.
 */
const id = 'studio-vorirevi';
let nginx: Nginx;
let site: string;
const made: string[] = [];

beforeAll(async () => {
  // Has to exist before nginx starts, as it is the folder being served; the tests add packages to
  // it later under separate subfolder names.
  site = await tempDir();
  nginx = await startNginx(site);
});
afterAll(async () => {
  // Stopped first, so that nginx is not serving a folder while it is deleted.
  await nginx.stop();
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pondlet-cli-update-'));
  made.push(dir);
  return dir;
}

/** Empty resources (an empty packaged directory) and documents folders. */
async function machine(): Promise<{ resources: string; documents: string; args: string[] }> {
  const root = await tempDir();
  const resources = join(root, 'res');
  // Just a path: the folder is not created here, so a first download has to make it.
  const documents = join(root, 'docs');
  await mkdir(join(resources, 'experiences.bundle'), { recursive: true });
  return { resources, documents, args: ['--resources', resources, '--documents', documents] };
}

/** Every file of a folder with a digest of its bytes, so that "untouched" can be checked. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  // A failing run writes crash-reports.jsonl into this same folder, which would make before and
  // after differ although no package file changed.
  const files = (await filesIn(folder)).filter((f) => !f.endsWith('.jsonl'));
  const entries = await Promise.all(
    files.map(async (f) => [
      f,
      createHash('md5')
        .update(await readFile(join(folder, f)))
        .digest('hex'),
    ]),
  );
  return Object.fromEntries(entries);
}

/**
 * One folder per version lets 1.0.0 stay beside 1.1.0, which the fallback at the end of the round
 * trip depends on.
 */
const versionDir = (documents: string, version: string): string =>
  join(documents, 'downloaded-games', id, version);

describe('pondlet update against nginx', () => {
  // The steps build on one another: the second run needs what the first one stored, and the third
  // needs version 1.0.0 on disk to copy from. Reordering them breaks the later counts.
  it('round trip: manifest --write, download, validate, a 304, then exactly the two changed files', async () => {
    const pkg = join(site, 'studio');
    const files: Record<string, string> = { 'index.html': '<h1>studio</h1>' };
    for (let i = 0; i < 20; i++) files[`img/${i}.png`] = `picture ${i}`;
    for (const [key, content] of Object.entries(files)) {
      // Joining '..' to the key gives the file's parent: img/3.png leads to img, index.html to the
      // package folder itself.
      await mkdir(join(pkg, key, '..'), { recursive: true });
      await writeFile(join(pkg, key), content);
    }
    expect((await runCli(['manifest', pkg, '--name', id, '--version', '1.0.0', '--write'])).code).toBe(0);
    const { documents, args } = await machine();
    const url = `${nginx.url}/studio`;
    // Empties the request log, so that the count after the next run covers that run alone.
    await nginx.takeRequests();

    const first = await runCli(['update', '--url', url, ...args, '--json']);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const downloaded = JSON.parse(first.stdout);
    expect(downloaded).toMatchObject({
      operation: 'download',
      result: { id, successful: true },
      from: null,
      to: '1.0.0',
      directory: versionDir(documents, '1.0.0'),
      copied: [],
      active: { version: '1.0.0', basePath: versionDir(documents, '1.0.0'), isBundled: false },
      errors: [],
    });
    // The order is that of a plain string sort, so img/10.png comes before img/2.png.
    expect(downloaded.fetched.map((f: { file: string }) => f.file)).toEqual(Object.keys(files).sort());
    // 21 files and one manifest make 22 requests; a file fetched twice would raise the number.
    expect((await nginx.takeRequests()).length).toBe(Object.keys(files).length + 1);

    const validate = await runCli(['validate', ...args, '--json']);
    expect(JSON.parse(validate.stdout)[id]).toMatchObject({
      version: '1.0.0',
      isBundled: false,
      basePath: versionDir(documents, '1.0.0'),
    });
    await nginx.takeRequests();

    const second = await runCli(['update', '--url', url, ...args]);
    expect(second).toMatchObject({ code: 0, stderr: '' });
    expect(second.stdout).toBe(`${id} 1.0.0 is up to date with ${url}/manifest.json.\n`);
    // The empty 304 shows that the run sent the entity tag it had kept, and that neither the
    // manifest nor a package file was transferred again.
    expect(await nginx.takeRequests()).toEqual([
      expect.objectContaining({ target: '/studio/manifest.json', status: 304, bodyBytes: 0 }),
    ]);

    // The new texts are 20 and 19 bytes long, the sizes expected in the fetched list below.
    await writeFile(join(pkg, 'img/3.png'), 'picture 3, repainted');
    await writeFile(join(pkg, 'index.html'), '<h1>studio 1.1</h1>');
    expect((await runCli(['manifest', pkg, '--version', '1.1.0', '--write'])).code).toBe(0);
    // nginx tags by modification second and size: a publication in the same second as the
    // last one, of the same size, would look unchanged.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(pkg, 'manifest.json'), later, later);

    const third = await runCli(['update', '--url', url, ...args, '--json']);
    expect(third).toMatchObject({ code: 0, stderr: '' });
    const updated = JSON.parse(third.stdout);
    expect(updated).toMatchObject({
      operation: 'update',
      result: { checked: true, attempted: true, successful: true },
      from: '1.0.0',
      to: '1.1.0',
      active: { version: '1.1.0', basePath: versionDir(documents, '1.1.0') },
    });
    expect(updated.fetched).toEqual([
      { file: 'img/3.png', status: 200, bytes: 20 },
      { file: 'index.html', status: 200, bytes: 19 },
    ]);
    // 21 files less the two changed ones leaves 19 taken from version 1.0.0 instead of the
    // network.
    expect(updated.copied).toHaveLength(Object.keys(files).length - 2);
    expect((await nginx.takeRequests()).map((r) => `${r.target} ${r.status}`).sort()).toEqual([
      '/studio/img/3.png 200',
      '/studio/index.html 200',
      '/studio/manifest.json 200',
    ]);
    expect(JSON.parse((await runCli(['validate', ...args, '--json'])).stdout)[id].version).toBe('1.1.0');

    // The update took the kept files' digests from the old version's check; a file of the new
    // version that goes bad after that (renamed over, so the old version's link keeps its
    // bytes) is still caught by the check of every start, and the old version is used.
    const kept = join(versionDir(documents, '1.1.0'), 'img/5.png');
    await writeFile(`${kept}.torn`, 'picture 5, torn');
    await rename(`${kept}.torn`, kept);
    expect(JSON.parse((await runCli(['validate', ...args, '--json'])).stdout)[id].version).toBe('1.0.0');
  });

  it('explains a failed copy from a packaged version and fetches everything with --download', async () => {
    const { resources, documents, args } = await machine();
    // Version 1.1.0 changes a.js and keeps index.html. The local 1.0.0 lies in the bundle, not
    // under downloaded-games where the update looks for files to keep, so copying that one file
    // fails.
    const v1 = pack('1.0.0', { 'index.html': 'one', 'a.js': 'a' });
    await publish(join(resources, 'experiences.bundle', id), v1);
    await publish(join(site, 'packaged'), changed(v1, '1.1.0', { 'a.js': 'a, changed' }));
    const url = `${nginx.url}/packaged`;

    const update = await runCli(['update', '--url', url, ...args]);
    expect(update.code).toBe(1);
    expect(oneLine(update, 'update')).toMatch(
      /Update of studio-vorirevi failed: 1 file to keep could not be copied from .*\/downloaded-games\/studio-vorirevi\/1\.0\.0 \(the local version is packaged\); run again with --download/,
    );

    // With --download both files are fetched: 3 bytes of 'one' and 10 of 'a, changed' give the 13
    // B.
    const download = await runCli(['update', '--url', url, '--download', ...args]);
    expect(download).toMatchObject({ code: 0, stderr: '' });
    expect(download.stdout).toMatch(
      /^Downloaded studio-vorirevi 1\.1\.0: fetched 2 files \(13 B\), copied 0; now in use from /,
    );
    expect(await readFile(join(versionDir(documents, '1.1.0'), 'a.js'), 'utf8')).toBe('a, changed');
  });

  it.skipIf(!existsSync('/usr/bin/script'))('shows progress on a terminal while files transfer', async () => {
    const pkg = pack('1.0.0', { 'index.html': 'i', 'a.js': 'a', 'b.js': 'b' });
    await publish(join(site, 'progress'), pkg);
    const { args } = await machine();
    const main = fileURLToPath(new URL('../../src/cli/main.ts', import.meta.url));
    // script takes one shell string. The single quotes keep a path with spaces in one piece, as
    // long as no argument contains a single quote itself.
    const command = [
      process.execPath,
      '--import',
      'tsx',
      main,
      'update',
      '--url',
      `${nginx.url}/progress`,
      ...args,
    ]
      .map((a) => `'${a}'`)
      .join(' ');
    // script(1) gives the command a terminal, as a user's shell would.
    const output = await new Promise<string>((resolve) =>
      execFile(
        'script',
        ['-qec', command, '/dev/null'],
        { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
        (_e, out) => resolve(out),
      ),
    );
    // The carriage return and the escape sequence go back to the start of the line and clear it,
    // so a new count overwrites the last. The promise above ignores the exit status, so these two
    // checks are what reveals a failed run.
    expect(output).toContain('\r\u001b[KFetched 3/3 files (3 B)');
    expect(output).toMatch(/Downloaded studio-vorirevi 1\.0\.0: fetched 3 files/);
  });
});

async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server before returning leaves a number
  // nobody listens on, so a connection is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.concurrent('pondlet update on bad input', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await new FaultServer().start();
    // Tag B differs from the tag A stored with the local version, so the answer does not pass for
    // an unchanged manifest.
    server.set('/html/manifest.json', {
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'text/html', ETag: 'B' },
      body: '<!doctype html><p>Welcome</p>',
    });
    // Readable JSON without a files table: the check itself succeeds and the failure comes after
    // it, hence checked is true for this case.
    server.set('/nofiles/manifest.json', {
      kind: 'answer',
      status: 200,
      headers: { ETag: 'B' },
      body: JSON.stringify({ name: id, version: '2.0.0', start: { path: 'index.html' } }),
    });
    server.set('/slow/manifest.json', {
      kind: 'answer',
      status: 200,
      headers: { ETag: 'B' },
      body: JSON.stringify(pack('2.0.0', { 'index.html': 'two' }).manifest),
    });
    // Data keeps arriving every 100 ms, so it is the 1 s limit from --deadline that has to end the
    // transfer, not a silent connection.
    server.set('/slow/index.html', { kind: 'trickle', everyMs: 100 });
    server.set('/notags/manifest.json', {
      kind: 'answer',
      status: 200,
      body: JSON.stringify(pack('2.0.0', { 'index.html': 'x' }).manifest),
    });
  });
  afterAll(() => server.close());

  // A url of 'closed' stands for a port without a listener, one with a leading slash for a path on
  // the FaultServer, and others are passed on as written. Where local is false no version is
  // installed first, so the run is a download and its checked value is not tested.
  it.each([
    {
      case: 'an unreachable server',
      url: 'closed',
      local: true,
      checked: false,
      message: /GET http:\/\/127\.0\.0\.1:\d+\/manifest\.json failed: connect ECONNREFUSED/,
    },
    {
      case: 'a URL that is not a URL',
      url: 'studio.example/packages',
      local: true,
      checked: false,
      message: /Invalid URL \(--url must start with http:\/\/ or https:\/\/\)/,
    },
    {
      case: 'a server answering HTML',
      url: '/html',
      local: true,
      checked: false,
      message: /is not JSON \(text\/html\)/,
    },
    {
      case: 'a manifest without files',
      url: '/nofiles',
      local: true,
      checked: true,
      message: /cannot be used .*; it must hold a "files" table/,
    },
    {
      case: 'a file that trickles past --deadline',
      url: '/slow',
      local: true,
      checked: true,
      extra: ['--deadline', '1'],
      message:
        /could not fetch 1 file from .*: index\.html \(GET .* was broken off: The update of studio-vorirevi ran past its deadline of 1 s\.\)/,
    },
    {
      case: 'a server without entity tags',
      url: '/notags',
      local: false,
      checked: undefined,
      message: /the server sent no entity tag \(ETag\) with .*\/notags\/manifest\.json/,
    },
  ])(
    '$case: one line, the flags, and the local versions untouched',
    async ({ url, local, checked, message, extra }) => {
      const { documents, args } = await machine();
      if (local) {
        const v1 = pack('1.0.0', { 'index.html': 'one' });
        await publish(versionDir(documents, '1.0.0'), v1);
        // Writes the manifest again with an etag added, which gives the update a stored tag to
        // compare with the server's.
        await writeFile(
          join(versionDir(documents, '1.0.0'), 'manifest.json'),
          manifestText({ ...v1.manifest, etag: 'A' }),
        );
      }
      // Without a local version nothing has made this folder yet, and the snapshot reads it. Where
      // it exists, this does nothing.
      await mkdir(documents, { recursive: true });
      const before = await snapshot(documents);
      const target =
        url === 'closed'
          ? `http://127.0.0.1:${await closedPort()}`
          : url.startsWith('/')
            ? server.url + url
            : url;

      const run = await runCli(['update', '--url', target, ...args, ...(extra ?? []), '--json']);

      expect(run.code).toBe(1);
      expect(oneLine(run, 'update')).toMatch(message);
      const out = JSON.parse(run.stdout);
      expect(out.result.successful).toBe(false);
      if (checked !== undefined) expect(out.result.checked).toBe(checked);
      // A failed update lists its one error in the result; a failed first download lists none.
      expect(out.errors).toHaveLength(local ? 1 : 0);
      expect(await snapshot(documents)).toEqual(before);
      // The failure is in the crash report, as the shell would leave it.
      const report = await readFile(join(documents, 'crash-reports.jsonl'), 'utf8');
      expect(report).toContain(local ? '"kind":"error"' : 'Download Failed');
    },
  );
});

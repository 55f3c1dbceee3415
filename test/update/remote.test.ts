/*
 * Tests the remote manifest check over real HTTP, and the comparison of two manifests without any
 * server. Before each test a fresh memory platform is installed and its http replaced by Node's,
 * so requests leave the process. nginx provides genuine entity tags and 304 answers; FaultServer
 * provides odd tags, error statuses and bodies that are no manifest. Failures are read back from
 * the followed warnings and from the platform's crash reports.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../src/hosts/node/http';
import { remote } from '../../src/store/remote';
import type { Manifest } from '../../src/store/types';
import { installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { FaultServer } from './faultServer';

const tag = 'ExperienceManager:getRemoteManifest';
/**
 * The etag member in the body differs from whatever the server sends as its header, so a test can
 * tell which of the two ended up in the result.
 */
const served = { name: 'studio-vorirevi', version: '1.0.0', files: { 'index.html': 'x' }, etag: 'stale' };

/** A port that nothing listens on: one the system just handed out and took back. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The server is closed before the number
  // is returned, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let world: MemoryWorld;
let warnings: string[];

beforeEach(() => {
  world = installMemoryPlatform('desktop');
  world.platform.http = createNodeHttp({ timeoutMs: 5_000 });
  warnings = [];
  // The console pushes into this very array, so the new list must be assigned before it is handed
  // over.
  world.console.follow(['warn'], warnings);
});

describe('getRemoteManifest against nginx', () => {
  let folder: string;
  let nginx: Nginx;
  let serverTag: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pondlet-remote-'));
    await writeFile(join(folder, 'manifest.json'), JSON.stringify(served));
    nginx = await startNginx(folder);
    // The tag is asked from nginx itself, because it depends on the file's modification time and
    // cannot be written down beforehand.
    serverTag = (await fetch(`${nginx.url}/manifest.json`)).headers.get('etag')!;
    // Takes away the request just made, so that the first test finds only its own.
    await nginx.takeRequests();
  });
  afterAll(async () => {
    await nginx.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    { sent: 'none', status: 200, updateRequired: true },
    { sent: 'other', status: 200, updateRequired: true },
    { sent: 'current', status: 304, updateRequired: false },
  ])('sending the $sent tag gets $status', async ({ sent, status, updateRequired }) => {
    const etag = { none: '', other: '"not-the-tag"', current: serverTag }[sent]!;
    const check = await remote.getRemoteManifest(`${nginx.url}/manifest.json`, etag);

    // The check must cost exactly one request; anything in `more` would be a second one.
    const [request, ...more] = await nginx.takeRequests();
    expect(more).toEqual([]);
    expect(request.status).toBe(status);
    // An empty tag means that no If-None-Match header is sent at all, not an empty one.
    expect(request.ifNoneMatch).toBe(etag === '' ? undefined : etag);
    expect(check).toMatchObject({ checkSuccess: true, updateRequired, etag: serverTag });
    // A 304 has no body, so there is no manifest to give.
    if (status === 304) expect(check.newManifest).toBeUndefined();
    // The server's own tag member gives way to the entity tag.
    else expect(check.newManifest).toEqual({ ...served, etag: serverTag });
    expect(warnings).toEqual([]);
  });
});

describe('getRemoteManifest against answers nginx does not give', () => {
  let server: FaultServer;
  beforeAll(async () => (server = await new FaultServer().start()));
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };
  // A 200 alone does not call for an update: the answer needs a non-empty tag that differs from
  // the one sent. Without such a tag the sent one stays, so sending 'A' and getting an empty tag
  // gives 'A' and no update. A weak tag such as W/"b" is kept letter for letter.
  it.each([
    { case: 'no entity tag, tag A sent', sent: 'A', headers: json, etag: 'A', updateRequired: false },
    { case: 'no entity tag, none sent', sent: '', headers: json, etag: '', updateRequired: false },
    {
      case: 'an empty entity tag',
      sent: 'A',
      headers: { ...json, etag: '' },
      etag: 'A',
      updateRequired: false,
    },
    {
      case: 'the tag that was sent',
      sent: 'A',
      headers: { ...json, ETag: 'A' },
      etag: 'A',
      updateRequired: false,
    },
    {
      case: 'a new tag',
      sent: 'A',
      headers: { ...json, ETag: 'W/"b"' },
      etag: 'W/"b"',
      updateRequired: true,
    },
  ])('200 with $case', async ({ sent, headers, etag, updateRequired }) => {
    server.set('/m.json', { kind: 'answer', status: 200, headers, body: JSON.stringify(served) });
    const check = await remote.getRemoteManifest(`${server.url}/m.json`, sent);
    // The manifest comes along even when no update is required, and its etag is the resulting tag
    // instead of 'stale'.
    expect(check).toEqual({ checkSuccess: true, updateRequired, etag, newManifest: { ...served, etag } });
    // Requests pile up over the rows, so the last one belongs to this row. Node gives header names
    // in lower case.
    expect(server.requests.at(-1)!.headers['if-none-match']).toBe(sent === '' ? undefined : sent);
  });

  // Both 200 rows are sent as text/html, so the body decides how they fail. The HTML page does not
  // parse. The quoted text does parse, but a string cannot take the etag property, and strict mode
  // makes that assignment throw.
  it.each([
    {
      case: 'a 404',
      status: 404,
      body: 'gone',
      error: /at http:\/\/127\.0\.0\.1:\d+\/m\.json with status code 404}$/,
    },
    { case: 'a 500', status: 500, body: '', error: /with status code 500}$/ },
    { case: 'an HTML page', status: 200, body: '<html>hello</html>', error: /is not JSON \(text\/html\)/ },
    { case: 'a JSON text', status: 200, body: '"just text"', error: /Cannot create property 'etag'/ },
  ])('$case fails the check and is logged', async ({ status, body, error }) => {
    // The tag 'B' differs from the 'A' that is sent, so a failed check that still compared tags
    // would wrongly ask for an update.
    server.set('/m.json', {
      kind: 'answer',
      status,
      headers: { 'content-type': 'text/html', etag: 'B' },
      body,
    });
    const check = await remote.getRemoteManifest(`${server.url}/m.json`, 'A');
    expect(check.checkSuccess).toBe(false);
    expect(check.updateRequired).toBe(false);
    // The list holds only the first item of each warning, which is this prefix; the error's own
    // text is checked through the crash report below.
    expect(warnings).toEqual([`${tag} | `]);
    expect(world.crashReporting.errors).toHaveLength(1);
    expect(String((world.crashReporting.errors[0] as Error).message)).toMatch(error);
  });

  it.each([
    { case: 'an unreachable server', url: 'closed', error: /ECONNREFUSED/ },
    { case: 'a text that is no URL', url: 'not a url/manifest.json', error: /Invalid URL/ },
  ])('$case fails the check and keeps the tag', async ({ url, error }) => {
    // The table is built while tests are collected, before anything can be awaited, so the word
    // 'closed' stands in until a port can be obtained here.
    const target = url === 'closed' ? `http://127.0.0.1:${await closedPort()}/manifest.json` : url;
    const check = await remote.getRemoteManifest(target, 'A');
    // The sent tag comes back unchanged, so the caller does not lose it through a failed check.
    expect(check).toEqual({ checkSuccess: false, updateRequired: false, etag: 'A' });
    expect(warnings).toEqual([`${tag} | `]);
    expect(String((world.crashReporting.errors[0] as Error).message)).toMatch(error);
  });
});

describe('getManifestDifferences', () => {
  // The trip through JSON gives each manifest its own plain objects and keeps '__proto__' as an
  // ordinary key, as a manifest parsed from a server's text would have it.
  const manifest = (files: Files): Manifest =>
    JSON.parse(JSON.stringify({ name: 'p', version: '1', totalSize: '', checksum: '', start: {}, files }));

  type Files = Record<string, string>;
  it.each<{ case: string; old: Files; new: Files; toKeep: string[]; toDownload: string[] }>([
    {
      case: 'kept, new and changed files',
      old: { a: '1', b: '2', c: '3' },
      new: { b: '2', c: '9', d: '4' },
      toKeep: ['b'],
      toDownload: ['d', 'c'],
    },
    {
      case: 'new files in the new order, then changed ones in the old order',
      old: { x: '1', y: '1', z: '1' },
      new: { n2: '0', z: '2', n1: '0', x: '2', y: '1' },
      toKeep: ['y'],
      toDownload: ['n2', 'n1', 'x', 'z'],
    },
    {
      case: 'keys that objects inherit',
      old: { toString: '1' },
      new: { constructor: '1', toString: '1', ['__proto__']: '2' },
      toKeep: ['toString'],
      toDownload: ['constructor', '__proto__'],
    },
  ])('$case', ({ old, new: next, toKeep, toDownload }) => {
    expect(remote.getManifestDifferences(manifest(old), manifest(next))).toEqual({ toKeep, toDownload });
  });

  it('fails when a manifest has no files table', () => {
    const withFiles = manifest({ a: '1' });
    const without = { ...withFiles, files: undefined } as unknown as Manifest;
    // Tried from both sides: a missing table must throw, not pass for an empty one, which would
    // turn every file into a download or none.
    expect(() => remote.getManifestDifferences(withFiles, without)).toThrow(TypeError);
    expect(() => remote.getManifestDifferences(without, withFiles)).toThrow(TypeError);
  });
});

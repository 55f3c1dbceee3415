// What the updater reports of a build against a real server on 127.0.0.1: which files it
// copied and fetched, and for each failure a typed error whose code says what went wrong.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../../src/platform';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import { FetchStatusError, UpdateError } from '../../src/store/errors';
import type { ExperienceRecord } from '../../src/store/types';
import { downloadExperience, updateExperience } from '../../src/store/updater';
import { emptyReport, type UpdateProgress } from '../../src/store/updateReport';
import { MemoryCrashReporting } from '../support/memoryPlatform';
import { RecordingConsole } from '../support/recordingConsole';
import { FaultServer, type Fault } from './faultServer';
import { changed, manifestText, pack, publish } from './fixtures';

const id = 'studio-vorirevi';
const v1 = pack('1.0.0', { 'index.html': 'one', 'a.js': 'a', 'img/b.png': 'b', 'c.css': 'c' });
/**
 * Against v1 this keeps index.html, img/b.png and c.css and changes or adds two files, so an
 * update copies three files and fetches a.js (10 bytes) and d.js (3 bytes).
 */
const v2 = changed(v1, '2.0.0', { 'a.js': 'a, changed', 'd.js': 'new' });

let root: string;
let server: FaultServer;
let manager: ExperienceManager;
let fileSystem: NodeFileSystem;
let local: ExperienceRecord;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-report-'));
  await publish(join(root, 'server'), v2);
  server = await new FaultServer(join(root, 'server')).start();
  // The tag B differs from the A stored with the installed version below, so the check sees a new
  // manifest. A test that needs another answer sets its own for the same path.
  server.set('/manifest.json', {
    kind: 'answer',
    status: 200,
    headers: { ETag: 'B' },
    body: JSON.stringify(v2.manifest),
  });
  const docs = join(root, 'docs');
  // The idle timeout of 300 ms is far below the 5 s deadline. A transfer that goes silent
  // therefore ends as a failed fetch, while one that sends something every 50 ms outlasts the
  // timeout and is ended by the deadline alone.
  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    transferIdleTimeoutMs: 300,
    console: new RecordingConsole(),
  });
  platform.crashReporting = new MemoryCrashReporting();
  fileSystem = platform.fileSystem as NodeFileSystem;
  installPlatform(platform);
  manager = new ExperienceManager('experiences.bundle', 'downloaded-games', {
    updateLimits: { deadlineMs: 5_000 },
  });
  const installed = join(docs, 'downloaded-games', id, '1.0.0');
  await publish(installed, v1);
  // Replaces the manifest that publish wrote, adding the tag A that a real download would have
  // stored.
  await writeFile(join(installed, 'manifest.json'), manifestText({ ...v1.manifest, etag: 'A' }));
  // The record is read back from disk, so this has to come after both writes above.
  local = (await manager.validateAll())[id];
});
afterEach(async () => {
  server.close();
  await fileSystem.close();
  // Comes last, once the server and the file system are closed. The retries cover entries that are
  // still busy or a folder that is not yet empty.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('the update report', () => {
  it('lists what was copied and what was fetched, and the progress ends at the last file', async () => {
    const report = emptyReport();
    const progress: UpdateProgress[] = [];
    const result = await updateExperience(manager, {
      id,
      baseUrl: server.url,
      local,
      report,
      onProgress: (p) => progress.push(p),
    });

    expect(result.successful).toBe(true);
    // Copies and fetches may finish in any order, so both lists are sorted before comparing. The
    // spread keeps the report's own array in the order it was filled.
    expect([...report.copied].sort()).toEqual(['c.css', 'img/b.png', 'index.html']);
    expect(report.fetched.map((f) => `${f.file} ${f.status} ${f.bytes}`).sort()).toEqual([
      'a.js 200 10',
      'd.js 200 3',
    ]);
    expect(report.fetchedBytes).toBe(13);
    expect(report.failures).toEqual([]);
    expect(report.built).toEqual({
      version: '2.0.0',
      directory: join(root, 'docs', 'downloaded-games', id, '2.0.0'),
    });
    // Three copies and two fetches make five calls, one for each finished file.
    expect(progress).toHaveLength(5);
    expect(progress.at(-1)).toEqual({ started: 2, fetched: 2, fetchedBytes: 13, copied: 3 });
  });

  // Rows about the manifest leave out the file, so their error must have it undefined. The other
  // rows must name the file whose path was given the fault.
  it.each<{ case: string; path: string; fault: Fault; deadlineMs?: number; code: string; file?: string }>([
    {
      case: 'a server error',
      path: '/d.js',
      fault: { kind: 'answer', status: 503 },
      code: 'POND_FETCH_STATUS',
      file: 'd.js',
    },
    {
      case: 'bytes other than the digest',
      path: '/a.js',
      fault: { kind: 'answer', status: 200, body: 'not what the manifest lists' },
      code: 'POND_DIGEST_MISMATCH',
      file: 'a.js',
    },
    {
      case: 'a server that stalls',
      path: '/d.js',
      fault: { kind: 'hold' },
      code: 'POND_FETCH_FAILED',
      file: 'd.js',
    },
    {
      case: 'a file that trickles past the deadline',
      path: '/d.js',
      fault: { kind: 'trickle', everyMs: 50 },
      deadlineMs: 1_000,
      code: 'POND_DEADLINE_EXCEEDED',
      file: 'd.js',
    },
    {
      case: 'a manifest that is gone',
      path: '/manifest.json',
      fault: { kind: 'answer', status: 404 },
      code: 'POND_MANIFEST_CHECK_FAILED',
    },
    {
      case: 'a manifest without files',
      path: '/manifest.json',
      fault: {
        kind: 'answer',
        status: 200,
        headers: { ETag: 'B' },
        body: JSON.stringify({ name: id, version: '2.0.0' }),
      },
      code: 'POND_MANIFEST_UNUSABLE',
    },
  ])('$case: the first failure has the code $code', async ({ path, fault, deadlineMs, code, file }) => {
    server.set(path, fault);
    // The manager is made anew before each test, so the shorter deadline does not reach the next
    // row.
    if (deadlineMs !== undefined) manager.updateLimits.deadlineMs = deadlineMs;
    const report = emptyReport();
    const result = await updateExperience(manager, { id, baseUrl: server.url, local, report });

    expect(result.successful).toBe(false);
    // Other transfers may fail after the first one, so only the first entry is held to the
    // expected code.
    const [first] = report.failures;
    expect(first).toBeInstanceOf(UpdateError);
    expect(first).toMatchObject({ code, file });
    expect(first.message).not.toBe('');
    if (code === 'POND_FETCH_STATUS') expect((first as FetchStatusError).status).toBe(503);
  });

  it('a refused manifest is a refusal, and nothing is fetched', async () => {
    const report = emptyReport();
    const result = await downloadExperience(manager, {
      id,
      baseUrl: server.url,
      report,
      // A string returned by vet refuses the manifest, and that string becomes the message of the
      // failure unchanged.
      vet: async (manifest) => `${manifest.version} is not signed`,
    });

    expect(result.successful).toBe(false);
    expect(report.failures.map((f) => [f.code, f.message])).toEqual([
      ['POND_BUILD_REFUSED', '2.0.0 is not signed'],
    ]);
    // A download has no local version to copy from, so every file would have been requested had
    // the build begun. The single request shows that vet is asked after the manifest arrives and
    // before any file is fetched.
    expect(server.requests.map((r) => r.path)).toEqual(['/manifest.json']);
    expect(report.fetched).toEqual([]);
  });

  it('a file to keep that is gone is a copy failure naming where it was to come from', async () => {
    // Deleted after the record was read, so the record still lists c.css. Its content is the same
    // in v1 and v2, which makes the updater try to copy it instead of fetching it.
    await rm(join(local.basePath, 'c.css'));
    const report = emptyReport();
    await updateExperience(manager, { id, baseUrl: server.url, local, report });

    const copies = report.failures.filter((f) => f.code === 'POND_COPY_FAILED');
    expect(copies).toMatchObject([{ file: 'c.css', from: join(local.basePath, 'c.css') }]);
    expect(report.copiedFrom).toBe(local.basePath);
  });
});

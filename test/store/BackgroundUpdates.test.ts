// The running app's background checks on the in-memory platform and a clock the test moves:
// what each kind of answer does to the versions, the record and the next check.
import { beforeEach, describe, expect, it } from 'vitest';
import { BackgroundUpdates } from '../../src/store/BackgroundUpdates';
import { defaultUpdateLimits } from '../../src/store/limits';
import type { ExperienceRecord, Manifest } from '../../src/store/types';
import { acquireUpdateLock, leaseMs, lockFolder, waitForUpdateLock } from '../../src/store/updateLock';
import { updateStatus } from '../../src/store/updateStatus';
import { seededRandom } from '../../src/store/updateTiming';
import { installMemoryPlatform, type HttpAnswer, type MemoryWorld } from '../support/memoryPlatform';
import { ManualClock } from '../support/manualClock';
import { changed, manifestText, pack, type Pack } from '../update/fixtures';

const id = 'studio-vorirevi';
const base = 'https://cdn.test/studio';
const docs = '/data/docs';
const downloads = `${docs}/downloaded-games`;
const dir = (version: string): string => `${downloads}/${id}/${version}`;
const hour = 3_600_000;

const v1 = pack('1.0.0', { 'index.html': '<h1>one</h1>', 'js/app.js': 'one', 'img/a.png': 'a' });
const v2 = changed(v1, '1.1.0', { 'js/app.js': 'two' });

/**
 * These are replaced before each test, and the helpers below read them when called, so the helpers
 * work only inside a test.
 */
let world: MemoryWorld;
let clock: ManualClock;
let lines: string[];

/**
 * Answers like a server with entity tags: 304 when the request names the current tag, otherwise
 * the full manifest with its tag. A second call replaces the manifest's route, and files served
 * earlier stay available unless the new pack has the same path.
 */
function serve(p: Pack, etag: string): void {
  world.http.routes.set(`${base}/manifest.json`, (headers): HttpAnswer =>
    headers['If-None-Match'] === etag
      ? { status: 304 }
      : { status: 200, headers: { ETag: etag }, body: JSON.stringify(p.manifest) },
  );
  for (const [key, content] of Object.entries(p.files))
    world.fs.remote.set(`${base}/${key}`, { status: 200, body: content });
}

/**
 * Writes the pack into its version folder and returns the matching record. The tag goes into both
 * the manifest on disk and the one in the record, which lets a check send a conditional request.
 */
function installed(p: Pack, etag: string): ExperienceRecord {
  const manifest: Manifest = { ...p.manifest, etag };
  const basePath = dir(p.manifest.version);
  world.fs.addFile(`${basePath}/manifest.json`, manifestText(manifest));
  for (const [key, content] of Object.entries(p.files)) world.fs.addFile(`${basePath}/${key}`, content);
  return {
    id,
    version: p.manifest.version,
    manifest,
    isBundled: false,
    basePath,
    basePathBrowser: '',
    indexPath: '',
  };
}

/**
 * The seeded random source makes the spread of the intervals the same on every run. Each call
 * makes a separate updater on the shared world and clock, so state that lasts between two of them
 * is what the disk holds.
 */
function updates(local: ExperienceRecord | undefined, vet?: (m: Manifest) => Promise<string | undefined>) {
  return new BackgroundUpdates({
    id,
    baseUrl: `${base}/`,
    documents: docs,
    manager: { downloadPath: downloads, updateLimits: defaultUpdateLimits },
    clock,
    random: seededRandom(1),
    timing: { intervalMs: 6 * hour, jitter: true },
    // The answer stays the same after a new version is built, as in a running app that changes
    // versions only at its next start.
    inUse: async () => local,
    vet,
    announce: (line) => lines.push(line),
  });
}

const fetched = (): string[] => world.fs.callsOf('downloadFile').map((url) => url.slice(base.length + 1));
/**
 * Gives one item for each HTTP request, undefined where it was sent without a tag.
 */
const sent = (): Array<string | undefined> => world.http.requests.map((r) => r.headers['If-None-Match']);

beforeEach(() => {
  world = installMemoryPlatform('desktop', docs);
  clock = new ManualClock();
  lines = [];
});

describe('a background check', () => {
  it('is one conditional request when nothing changed, noted in the record with the next check', async () => {
    serve(v1, '"A"');
    const running = updates(installed(v1, '"A"'));
    await running.start();
    // The first check falls within these 16 minutes, and the next is at least three hours off, so
    // exactly one request is expected.
    await clock.advance(16 * 60_000);
    expect(sent()).toEqual(['"A"']);
    expect(fetched()).toEqual([]);
    const status = (await updateStatus.read(docs))[id]!;
    expect(status).toMatchObject({ url: `${base}/`, result: 'up to date' });
    const next = Date.parse(status.nextCheck!) - Date.parse(status.lastCheck!);
    // The first interval after a start is spread over half an interval either way.
    expect(next).toBeGreaterThanOrEqual(3 * hour);
    expect(next).toBeLessThanOrEqual(9 * hour);
    expect(lines).toEqual([]);
    await running.stop();
  });

  it('builds a new version beside the one in use, says so once, and then sends its tag', async () => {
    const local = installed(v1, '"A"');
    serve(v2, '"B"');
    // What a build of this process, killed before, left behind.
    world.fs.addFile(`${downloads}/${id}/.build-1.1.0-k1lled00/js/app.js`, 'half');
    const running = updates(local);
    expect(await running.check()).toEqual({ ok: true });
    // Only js/app.js differs between the two packs; the other files are already on the disk with
    // 1.0.0 and need no download.
    expect(fetched()).toEqual(['js/app.js']);
    expect(world.fs.has(`${downloads}/${id}/.build-1.1.0-k1lled00`)).toBe(false);
    expect(world.fs.text(`${dir('1.0.0')}/js/app.js`)).toBe('one');
    // The server's tag is stored with the new version, where the next check can find it.
    expect(JSON.parse(world.fs.text(`${dir('1.1.0')}/manifest.json`)!).etag).toBe('"B"');
    expect(lines).toEqual([`${id} 1.1.0 is ready; the next start uses it.`]);
    // The version in use is still 1.0.0 with tag A, yet this request carries B: the tag comes from
    // the version just built. The server then answers 304, so nothing is built or announced twice.
    expect(await running.check()).toEqual({ ok: true });
    expect(sent()).toEqual(['"A"', '"B"']);
    expect((await updateStatus.read(docs))[id]).toMatchObject({ result: 'up to date' });
    expect(lines).toHaveLength(1);
  });

  // The last value in each row is the wait in milliseconds that the server asked for: 7200 seconds
  // make two hours, and the HTTP date lies three hours past the test clock's time. A 500 with the
  // same header gives undefined, because the header is heeded here for 503 and 429 but not for
  // 500.
  it.each([
    ['a 503 with Retry-After', { status: 503, headers: { 'Retry-After': '7200' } }, 2 * hour],
    [
      'a 429 with an HTTP date',
      { status: 429, headers: { 'Retry-After': 'Mon, 05 Jan 2026 12:00:00 GMT' } },
      3 * hour,
    ],
    ['a body that is not JSON', { status: 200, headers: { ETag: '"B"' }, body: '<html>' }, undefined],
    ['a 500 that says to wait', { status: 500, headers: { 'Retry-After': '7200' } }, undefined],
    [
      'a manifest far past its limit',
      {
        status: 200,
        headers: { ETag: '"B"' },
        body: JSON.stringify({ ...v2.manifest, pad: 'x'.repeat(11_000_000) }),
      },
      undefined,
    ],
  ])('fails quietly on %s and retries later', async (_name, answer: HttpAnswer, retryAfter) => {
    world.http.routes.set(`${base}/manifest.json`, answer);
    const outcome = await updates(installed(v1, '"A"')).check();
    expect(outcome).toEqual({ ok: false, retryAfterMs: retryAfter });
    expect(lines).toEqual([]);
    // The search is for the version number anywhere in the path, so it would find a finished 1.1.0
    // folder as well as a leftover .build-1.1.0 one.
    expect(world.fs.filesBelow(`${downloads}/${id}`).some((f) => f.includes('1.1.0'))).toBe(false);
    expect((await updateStatus.read(docs))[id]).toMatchObject({ result: 'failed' });
  });

  it('drops a build the disk has no room for, keeps the version in use and says so in one line', async () => {
    const local = installed(v1, '"A"');
    serve(v2, '"B"');
    // The manifest still arrives, since it does not go through downloadFile; the failure strikes
    // only once the build has begun.
    world.fs.failOn(
      'downloadFile',
      () => true,
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
    );
    const outcome = await updates(local).check();
    expect(outcome.ok).toBe(false);
    // Each file left must belong to 1.0.0, so the unfinished build has been removed.
    expect(world.fs.filesBelow(`${downloads}/${id}`).every((f) => f.startsWith(`${dir('1.0.0')}/`))).toBe(
      true,
    );
    // A failed manifest request is silent, but a build that fails for lack of room is announced,
    // once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Could not build the new version of studio-vorirevi \(.*\); the version in use stays\.$/,
    );
  });

  it('builds nothing while another process holds the lock, and takes a lock whose holder stopped renewing it', async () => {
    serve(v2, '"B"');
    const local = installed(v1, '"A"');
    // The other holder's clock is its own: it stops when its process does.
    const elsewhere = new ManualClock(clock.now());
    const other = await acquireUpdateLock(docs, id, { clock: elsewhere });
    expect(other).toBeDefined();
    // The holder's clock moves first, so its lease is renewed by the time this side looks at the
    // lock.
    await elsewhere.advance(leaseMs);
    await clock.advance(leaseMs);
    expect(await updates(local).checkOnce()).toMatchObject({ result: 'busy' });
    // The lock is taken before the server is asked, so a busy check costs no request.
    expect(world.http.requests).toEqual([]);
    // It crashed: no renewal comes, and once its lease has run out the lock is taken over.
    await clock.advance(leaseMs * 1.01);
    expect(await updates(local).checkOnce()).toMatchObject({ result: 'ready', version: '1.1.0' });
    expect(world.fs.has(lockFolder(docs, id))).toBe(false);
    // The former holder must learn that it lost the lock, or two processes could build at the same
    // time.
    expect(await other!.stillHeld()).toBe(false);
  });

  it('takes up a version another process built from the same manifest instead of building it again', async () => {
    serve(v2, '"B"');
    const local = installed(v1, '"A"');
    // Puts 1.1.0 on the disk with the server's tag, as another process would have, while the
    // version in use stays 1.0.0.
    installed(v2, '"B"');
    expect(await updates(local).checkOnce()).toMatchObject({ result: 'ready', version: '1.1.0' });
    expect(fetched()).toEqual([]);
  });

  it('fetches nothing for a packaged version the server has too, then asks by its tag, and fetches all of a new one', async () => {
    // This manifest has no entity tag, so the first request cannot be conditional.
    const packaged: ExperienceRecord = {
      id,
      version: '1.0.0',
      manifest: v1.manifest,
      isBundled: true,
      basePath: '/res/experiences.bundle/studio-vorirevi',
      basePathBrowser: '',
      indexPath: '',
    };
    serve(v1, '"A"');
    const running = updates(packaged);
    expect(await running.checkOnce()).toMatchObject({ result: 'up to date' });
    // The first answer was a full manifest for the version already present. Its tag must be
    // remembered without a download, because the second request sends it.
    expect(await running.checkOnce()).toMatchObject({ result: 'up to date' });
    expect(sent()).toEqual([undefined, '"A"']);
    expect(fetched()).toEqual([]);
    serve(v2, '"B"');
    expect(await running.checkOnce()).toMatchObject({ result: 'ready', version: '1.1.0' });
    // Files that did not change since 1.0.0 are fetched as well, unlike in an update from a
    // downloaded version. Both lists are sorted because the order of the downloads does not
    // matter.
    expect(fetched().sort()).toEqual(Object.keys(v2.files).sort());
  });

  it("builds nothing the app's own judge refuses", async () => {
    serve(v2, '"B"');
    // A text returned by the judge is the reason for refusal, and undefined means no objection.
    // The refusal must come before the first download, and its reason ends up in the status
    // record.
    const refused = await updates(installed(v1, '"A"'), async () => 'not signed by a trusted key').check();
    expect(refused.ok).toBe(false);
    expect(fetched()).toEqual([]);
    expect((await updateStatus.read(docs))[id]?.message).toContain('not signed by a trusted key');
  });
});

describe('the build lock', () => {
  it('goes to one of many takers at once, and to the next once it is released', async () => {
    // All eight attempts start before any of them is awaited, so they truly compete; those that
    // lose get undefined.
    const taken = await Promise.all(Array.from({ length: 8 }, () => acquireUpdateLock(docs, id, { clock })));
    const holders = taken.filter((lock) => lock !== undefined);
    expect(holders).toHaveLength(1);
    expect(await acquireUpdateLock(docs, id, { clock })).toBeUndefined();
    // A working holder renews its lease, so it outlives any number of leases.
    await clock.advance(3 * leaseMs);
    expect(await holders[0]!.stillHeld()).toBe(true);
    await holders[0]!.release();
    const next = await acquireUpdateLock(docs, id, { clock });
    expect(next).toBeDefined();
    await next!.release();
  });

  it('is waited for until its holder is done, up to a time, with one word that it waits', async () => {
    const holder = await acquireUpdateLock(docs, id, { clock });
    let told = 0;
    // This is not awaited yet, because the wait ends only when the test moves the clock; awaiting
    // it here would hang.
    const waited = waitForUpdateLock(docs, id, { clock, timeoutMs: 10_000, waiting: () => told++ });
    await clock.advance(2_000);
    await holder!.release();
    // The waiter looks again after a pause, so it needs a little more time once the lock is free.
    // In all 2.5 of its 10 seconds pass.
    await clock.advance(500);
    const lock = await waited;
    expect(lock).toBeDefined();
    expect(told).toBe(1);
    // The lock taken above is still held, so this wait runs past its 1,000 ms and gives undefined
    // instead of failing.
    const none = waitForUpdateLock(docs, id, { clock, timeoutMs: 1_000 });
    await clock.advance(1_500);
    expect(await none).toBeUndefined();
    await lock!.release();
  });

  it('is free at once when its holder is known to have ended, and only then', async () => {
    const gone = new Set<string>();
    // The clock never moves in this test, so a takeover can come only from holderGone and not from
    // a lease that ran out.
    const terms = { clock, holder: 'here:1', holderGone: (holder: string) => gone.has(holder) };
    const first = await acquireUpdateLock(docs, id, terms);
    expect(await acquireUpdateLock(docs, id, { ...terms, holder: 'here:2' })).toBeUndefined();
    gone.add('here:1');
    const second = await acquireUpdateLock(docs, id, { ...terms, holder: 'here:2' });
    expect(second).toBeDefined();
    expect(await first!.stillHeld()).toBe(false);
    // A late release by the former holder must not remove the lock that now belongs to the second
    // one.
    await first!.release();
    expect(await second!.stillHeld()).toBe(true);
  });
});

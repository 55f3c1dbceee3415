// The README's origin and caching edge, run as given: a quiet check is a 304 from the edge,
// a publish reaches the origin once per file however many apps ask, and an outage of the
// origin shows as an error the apps back off from.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCdn, type Cdn } from '../../testkit/cdn';
import { changed, pack, publish } from './fixtures';

let folder: string;
let cdn: Cdn;
const v1 = pack('1.0.0', { 'index.html': '<h1>one</h1>', 'js/app.js': 'x'.repeat(20_000) });
const v2 = changed(v1, '1.1.0', { 'js/app.js': 'y'.repeat(30_000) });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pondlet-cdn-'));
  await publish(folder, v1);
  cdn = await startCdn(folder);
});
afterAll(async () => {
  await cdn?.stop();
  await rm(folder, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${cdn.url}/${path}`, { headers });
  const body = await response.arrayBuffer();
  return { status: response.status, headers: response.headers, bytes: body.byteLength };
}

describe('the README origin and edge', () => {
  it('answers quiet checks with 304s from the edge and tells apps to ask again each time', async () => {
    const first = await get('manifest.json');
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"/);
    await cdn.origin.takeRequests();
    const quiet = await Promise.all(
      Array.from({ length: 40 }, () => get('manifest.json', { 'If-None-Match': etag })),
    );
    expect(quiet.map((q) => q.status)).toEqual(quiet.map(() => 304));
    expect(quiet.every((q) => q.bytes === 0)).toBe(true);
    // At most a revalidation or two per second reaches the origin, not one per app.
    expect((await cdn.origin.takeRequests()).length).toBeLessThanOrEqual(2);
  });

  it('fetches a changed file from the origin once however many apps ask for it at once', async () => {
    await get('js/app.js');
    await publish(folder, v2);
    await sleep(2100);
    await cdn.origin.takeRequests();
    const asked = await Promise.all(Array.from({ length: 40 }, () => get('js/app.js')));
    expect(asked.every((a) => a.status === 200)).toBe(true);
    // The others get the edge's copy while one request brings the new one; the apps' digests
    // judge which they got.
    expect(asked.every((a) => a.bytes === 30_000 || a.bytes === 20_000)).toBe(true);
    expect(asked.some((a) => a.bytes === 30_000)).toBe(true);
    expect((await get('js/app.js')).bytes).toBe(30_000);
    const atOrigin = (await cdn.origin.takeRequests()).filter((r) => r.target === '/js/app.js');
    expect(atOrigin.length).toBe(1);
    expect(atOrigin[0]!.bodyBytes).toBe(30_000);
  });

  it('shows an outage of the origin as an error once its copies are stale, and recovers when it is back', async () => {
    await cdn.stopOrigin();
    await sleep(2100);
    expect((await get('manifest.json')).status).toBeGreaterThanOrEqual(500);
    await cdn.startOrigin();
    expect((await get('manifest.json')).status).toBe(200);
  });
});

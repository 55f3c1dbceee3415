// Which starts the screen watches, and what a late, an early or a missing handshake leaves in
// the record; the clock is the test's.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecord, startRecordFileName } from '../../src/store/startRecord';
import { appSettings, configureAppSettings } from '../../src/support/appSettings';
import { flush } from '../support/memoryPlatform';
import { docs, screenWorld, startedScreen, warnLines } from './screenWorld';

const id = 'studio-vorirevi';
const recordFile = `${docs}/${startRecordFileName}`;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureAppSettings({});
});

/**
 * The entity tag is the only part that varies, so two tags give two builds of the same version.
 */
const manifest = (etag: string): string =>
  JSON.stringify({
    name: id,
    version: '2.0.0',
    totalSize: '0',
    checksum: '',
    start: { path: 'index.html' },
    files: { 'index.html': 'd41d8cd98f00b204e9800998ecf8427e' },
    etag,
  });
/** The build of 2.0.0 as the record names it: the SHA-256 of its manifest. */
const buildOf = (etag = 'A'): string => createHash('sha256').update(manifest(etag)).digest('hex');

/** A world whose downloaded 2.0.0 (the build with that entity tag) takes the packaged studio's place. */
function downloadedWorld(os = 'desktop', etag = 'A') {
  const world = screenWorld(os);
  const dir = `${docs}/downloaded-games/${id}/2.0.0`;
  world.fs.addFile(`${dir}/manifest.json`, manifest(etag));
  world.fs.addFile(`${dir}/index.html`, '');
  return world;
}

const announce = (
  screen: { onMessage(e: { data: string; webViewId: 'studio' | 'crossPromo' }): void },
  from: 'studio' | 'crossPromo' = 'studio',
): void => screen.onMessage({ data: '{"name":"startupFinished"}', webViewId: from });

/**
 * There is no single promise to await for the screen's background work, so this gives promise
 * chains a fixed number of rounds to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flush(20);
}

/** What the record holds for 2.0.0 once it holds what is expected, or after a bounded wait. */
async function noted(expected: object): Promise<object> {
  let entry: object = {};
  for (let i = 0; i < 200; i++) {
    entry = startRecord.entry(await startRecord.read(), id, '2.0.0');
    // The comparison is on JSON text, so key order counts here. With another order the loop would
    // use up its 200 rounds, and the caller's toEqual would still decide correctly.
    if (JSON.stringify(entry) === JSON.stringify(expected)) break;
    await flush(20);
  }
  // The last entry read is returned even when it does not match, so the caller's assertion shows
  // the difference.
  return entry;
}

describe('the start watch', () => {
  it.each([
    ['never announces', 'none', { build: buildOf(), missedStarts: 1 }],
    ['announces only after the set time', 'late', { build: buildOf(), started: true }],
    ['announces in time', 'early', { build: buildOf(), started: true }],
  ] as const)('a new downloaded version whose page %s', async (_what, when, expected) => {
    // The timers are replaced before the screen starts, so that its timeouts are set on the test's
    // clock. Only these two functions are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warnings = warnLines();
    downloadedWorld();
    const screen = await startedScreen();
    // Makes sure the downloaded version was chosen and not the packaged 1.2.0, which would not be
    // watched.
    expect(screen.state.experience?.version).toBe('2.0.0');
    if (when === 'early') announce(screen);
    await settle();
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 1000);
    await settle();
    // By now the time has run out and a miss may be noted. The late announcement must leave an
    // entry with started and without missedStarts.
    if (when === 'late') announce(screen);
    expect(await noted(expected)).toEqual(expected);
    // A late start still has its warning, since the time ran out before the page announced itself.
    expect(warnings().filter((w) => w.startsWith('ExperienceScreen:startWatch'))).toHaveLength(
      when === 'early' ? 0 : 1,
    );
  });

  it("counts only the studio's own announcement, not the promotion page's", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    downloadedWorld();
    const screen = await startedScreen();
    // The message is the same as the studio's; only the webViewId tells them apart.
    announce(screen, 'crossPromo');
    await settle();
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 1000);
    await settle();
    expect(await noted({ build: buildOf(), missedStarts: 1 })).toEqual({ build: buildOf(), missedStarts: 1 });
    // The studio's page, late, still counts.
    announce(screen);
    expect(await noted({ build: buildOf(), started: true })).toEqual({ build: buildOf(), started: true });
  });

  it('watches the same version published again from its first start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The record below holds a start for build A, while the disk holds build B of the same
    // version. The two manifests hash differently, so the recorded start does not cover this one.
    const world = downloadedWorld('desktop', 'B');
    world.fs.addFile(
      recordFile,
      JSON.stringify({ [id]: { '2.0.0': { build: buildOf('A'), started: true } } }),
    );
    await startedScreen();
    await settle();
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 1000);
    await settle();
    expect(await noted({ build: buildOf('B'), missedStarts: 1 })).toEqual({
      build: buildOf('B'),
      missedStarts: 1,
    });
  });

  it.each([
    ['a version that started before', 'desktop', true],
    ['the packaged studio', 'desktop', false],
    ['the copy of the packaged studio on iOS', 'ios', false],
  ])('leaves %s alone', async (_what, os, downloaded) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const world = downloaded ? downloadedWorld(os) : screenWorld(os);
    const before = JSON.stringify({ [id]: { '2.0.0': { build: buildOf(), started: true } } });
    if (downloaded) world.fs.addFile(recordFile, before);
    await startedScreen();
    await settle();
    // Twice the handshake time passes, so a watch set by mistake would have ended and written its
    // miss.
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 2000);
    await settle();
    // For a downloaded version the record must keep its exact text; for the packaged studio no
    // record file may appear at all.
    expect(world.fs.text(recordFile)).toBe(downloaded ? before : undefined);
  });
});

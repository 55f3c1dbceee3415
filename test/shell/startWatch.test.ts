// Which starts the screen watches, and what a late, an early or a missing handshake leaves in
// the record; the clock is the test's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecord, startRecordFileName } from '../../src/store/startRecord';
import { appSettings, configureAppSettings } from '../../src/support/appSettings';
import { flush } from '../support/memoryPlatform';
import { docs, screenWorld, startedScreen, warnLines } from './screenWorld';

const id = 'studio-vorirevi';
const recordFile = `${docs}/${startRecordFileName}`;

afterEach(() => {
  // Fake timers outlive a test unless undone, and restoring mocks does not cover them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureAppSettings({});
});

/** A world whose downloaded 2.0.0 takes the packaged studio's place. */
function downloadedWorld(os = 'desktop') {
  // The packaged manifest says 1.2.0, so the 2.0.0 placed in the downloads folder is the newer one
  // and gets chosen.
  const world = screenWorld(os);
  const dir = `${docs}/downloaded-games/${id}/2.0.0`;
  world.fs.addFile(
    `${dir}/manifest.json`,
    JSON.stringify({
      name: id,
      version: '2.0.0',
      totalSize: '0',
      checksum: '',
      start: { path: 'index.html' },
      files: { 'index.html': 'd41d8cd98f00b204e9800998ecf8427e' },
    }),
  );
  world.fs.addFile(`${dir}/index.html`, '');
  return world;
}

/**
 * Sends the handshake as the studio page would, through the same onMessage entry.
 */
const announce = (screen: { onMessage(e: { data: string; webViewId: 'studio' }): void }): void =>
  screen.onMessage({ data: '{"name":"startupFinished"}', webViewId: 'studio' });

/**
 * Gives pending promise work a bounded number of rounds to finish without moving the faked clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flush(20);
}

/** What the record holds for 2.0.0 once it holds what is expected, or after a bounded wait. */
async function noted(expected: object): Promise<object> {
  // Polls because the record is written asynchronously. After 200 rounds the last entry is
  // returned anyway, so a mismatch appears as a readable difference in the caller's assertion.
  let entry: object = {};
  for (let i = 0; i < 200; i++) {
    entry = startRecord.entry(await startRecord.read(), id, '2.0.0');
    // Comparing JSON text depends on member order, which is harmless here since both expected
    // entries have a single member.
    if (JSON.stringify(entry) === JSON.stringify(expected)) break;
    await flush(20);
  }
  return entry;
}

describe('the start watch', () => {
  it.each([
    ['never announces', 'none', { missedStarts: 1 }],
    ['announces only after the set time', 'late', { started: true }],
    ['announces in time', 'early', { started: true }],
  ] as const)('a new downloaded version whose page %s', async (_what, when, expected) => {
    // Fakes just the two timer functions the watch is driven by; other scheduling stays real, so
    // promise work can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warnings = warnLines();
    downloadedWorld();
    const screen = await startedScreen();
    expect(screen.state.experience?.version).toBe('2.0.0');
    if (when === 'early') announce(screen);
    // Advancing the clock fires timers that already exist, so outstanding work is settled first.
    // In the early case this also lets the handshake be handled before the time runs out.
    await settle();
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 1000);
    await settle();
    // By now the time has expired and been logged. The late handshake must still leave exactly {
    // started: true }, with no missedStarts beside it.
    if (when === 'late') announce(screen);
    expect(await noted(expected)).toEqual(expected);
    // Late and missing handshakes each log one watch warning; the filter ignores lines from other
    // tags.
    expect(warnings().filter((w) => w.startsWith('ExperienceScreen:startWatch'))).toHaveLength(
      when === 'early' ? 0 : 1,
    );
  });

  it.each([
    ['a version that started before', 'desktop', true],
    ['the packaged studio', 'desktop', false],
    ['the copy of the packaged studio on iOS', 'ios', false],
  ])('leaves %s alone', async (_what, os, downloaded) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const world = downloaded ? downloadedWorld(os) : screenWorld(os);
    // Seeds the record as an earlier successful start would have left it.
    const before = JSON.stringify({ [id]: { '2.0.0': { started: true } } });
    if (downloaded) world.fs.addFile(recordFile, before);
    await startedScreen();
    await settle();
    // Goes to twice the set time, so a watch started by mistake would certainly have expired.
    vi.advanceTimersByTime(appSettings.startupHandshakeSeconds * 2000);
    await settle();
    // Compares the raw text, so even a rewrite with different formatting would fail. For packaged
    // studios the record file must not exist.
    expect(world.fs.text(recordFile)).toBe(downloaded ? before : undefined);
  });
});

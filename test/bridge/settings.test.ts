/*
 * Exercises loading and saving of the user settings at two levels: by direct calls on the bridge,
 * and through commands posted as a page posts them. Direct calls work on the JSON file and reject
 * when a write fails. Posted commands answer from the settings in memory, and both of them reply
 * under the name saveToSettings. A posted save that fails or is refused answers with the settings
 * held before it, leaving memory and file as they were. Each test builds its own world, whose file
 * system can be told to fail or hold chosen operations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsFile } from '../../src/bridge/settings';
import { flush } from '../support/memoryPlatform';
import { bridgeWorld } from './bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

const file = '/data/docs/settings/app.json';

describe('fetchFromSettings', () => {
  // The rows separate cases that are easily merged: an empty file counts as an empty record,
  // whereas malformed text, the JSON null and a missing file all give undefined. Only malformed
  // text logs an error; null and a missing file log nothing.
  it.each([
    ['a missing file', undefined, undefined, []],
    ['the JSON null', 'null', undefined, []],
    ['{}', '{}', {}, ['Command: fetchFromSettings | Updated user settings => ']],
    ['an empty file', '', {}, ['Command: fetchFromSettings | Updated user settings => ']],
    [
      'malformed text',
      '{"audioMute": tr',
      undefined,
      ['Command: fetchFromSettings | Error loading user settings.'],
    ],
    [
      'a record',
      '{"language":"fr","extra":[1]}',
      { language: 'fr', extra: [1] },
      ['Command: fetchFromSettings | Updated user settings => '],
    ],
  ])('%s', async (_label, text, expected, lines) => {
    const { bridge, world, console } = bridgeWorld();
    // Compared with undefined and not by truthiness, because the empty text must still create a
    // file.
    if (text !== undefined) world.fs.addFile(file, text);
    await expect(bridge.fetchFromSettings()).resolves.toEqual(expected);
    expect(console.first).toEqual(lines);
  });

  it('lets a failed existence test reach the caller', async () => {
    const { bridge, world } = bridgeWorld();
    // Bad content is absorbed by the method, but a failing file system is not: the caller has to
    // handle the rejection.
    world.fs.failOn('exists', file);
    await expect(bridge.fetchFromSettings()).rejects.toThrow();
  });
});

describe('saveToSettings', () => {
  it('creates the directory and writes the record as compact JSON in its order', async () => {
    const { bridge, world, console } = bridgeWorld();
    // Ties the path written out in these tests to the one the bridge really uses.
    expect(settingsFile()).toBe(file);
    await bridge.saveToSettings({ storageSize: 100, language: 'ko', audioMute: false });
    expect(world.fs.text(file)).toBe('{"storageSize":100,"language":"ko","audioMute":false}');
    // The settings file must be alone in its folder, so a temporary file left by a successful save
    // would fail here.
    expect(world.fs.filesBelow('/data/docs/settings')).toEqual([file]);
    expect(console.first.slice(-2)).toEqual([
      'saveToSettings(): ',
      'Command: saveToSettings | Saving user settings.',
    ]);
  });

  it('keeps the stored settings when the write fails, and rejects', async () => {
    const { bridge, world } = bridgeWorld();
    world.fs.addFile(file, '{"language":"de"}');
    // Fails every write whatever its path, so the test need not know the name of the temporary
    // file.
    world.fs.failOn('writeFile', () => true);
    await expect(bridge.saveToSettings({ language: 'en' })).rejects.toThrow();
    expect(world.fs.text(file)).toBe('{"language":"de"}');
    expect(world.fs.filesBelow('/data/docs/settings')).toEqual([file]);
  });

  it('keeps the stored settings when the rename fails, and leaves no temporary file', async () => {
    const { bridge, world } = bridgeWorld();
    world.fs.addFile(file, '{"language":"de"}');
    // Here the write has succeeded and the temporary file exists, so the save must remove it
    // itself before it rejects.
    world.fs.failOn('moveFile', () => true);
    await expect(bridge.saveToSettings({ language: 'en' })).rejects.toThrow();
    expect(world.fs.filesBelow('/data/docs/settings')).toEqual([file]);
    expect(world.fs.text(file)).toBe('{"language":"de"}');
  });

  it('goes on with the write when the directory cannot be made', async () => {
    const { bridge, world, console } = bridgeWorld();
    world.fs.addDir('/data/docs/settings');
    // The folder is there, but asking for it throws. That error is only logged, and the write goes
    // on and succeeds.
    world.fs.failOn('exists', '/data/docs/settings', new Error('EACCES'));
    await bridge.saveToSettings({ a: 1 });
    expect(world.fs.text(file)).toBe('{"a":1}');
    expect(console.lines[0]).toBe('saveToSettings():  EACCES');
  });

  it('ends two overlapping saves with the later record, whatever order their writes finish in', async () => {
    const { bridge, world } = bridgeWorld();
    const hold = world.fs.hold('writeFile');
    const first = bridge.saveToSettings({ n: 1 });
    const second = bridge.saveToSettings({ n: 2 });
    // Once one write is held, the flush gives the second save every chance to start its own. If
    // saves did not take turns, two writes would be pending.
    await hold.waitForCount(1);
    await flush();
    // The second write has not started: saves take turns.
    expect(hold.pending).toHaveLength(1);
    hold.releaseAll();
    await Promise.all([first, second]);
    expect(world.fs.text(file)).toBe('{"n":2}');
  });
});

/** A record holding a record holding ... `levels` deep. */
function deep(levels: number): Record<string, unknown> {
  // Wraps the innermost record once per level: deep(2) gives { inner: { inner: { end: true } } }.
  let value: Record<string, unknown> = { end: true };
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe('the page’s settings commands', () => {
  it('answers fetchFromSettings under saveToSettings from memory, not from the file', async () => {
    const { post, ready, world, sent, console } = bridgeWorld();
    // Memory says 'fr' and the file says 'de', so the reply shows which of the two was used.
    ready({ language: 'fr', storageSize: 100 });
    world.fs.addFile(file, '{"language":"de"}');
    await post('fetchFromSettings');
    expect(sent).toEqual([
      { name: 'saveToSettings', data: { result: { language: 'fr', storageSize: 100 } } },
    ]);
    expect(console.first).toEqual(['Command: fetchFromSettingsResponse | Postback to fetchFromSettings.']);
    expect(world.fs.callsOf('readFile')).toEqual([]);
  });

  it('replaces the whole record in memory and in the file, and answers with it', async () => {
    const { bridge, post, ready, world, sent } = bridgeWorld();
    // The new record has neither language nor storageSize, and both must be gone afterwards: a
    // save replaces and does not merge.
    ready({ audioMute: false, language: 'fr', storageSize: 100 });
    await post('saveToSettings', { audioMute: true, theme: 'sea' });
    expect(bridge.initConfig.settings).toEqual({ audioMute: true, theme: 'sea' });
    expect(world.fs.text(file)).toBe('{"audioMute":true,"theme":"sea"}');
    expect(sent).toEqual([{ name: 'saveToSettings', data: { result: { audioMute: true, theme: 'sea' } } }]);
    // Fetching again shows that the reply was not merely an echo of the payload, since the fetch
    // reads the settings in memory.
    await post('fetchFromSettings');
    expect(sent[1].data).toEqual({ result: { audioMute: true, theme: 'sea' } });
  });

  it.each([
    ['the write', 'writeFile'],
    ['the rename', 'moveFile'],
  ] as const)(
    'answers with the stored settings when %s fails, and says so on the console',
    async (_what, op) => {
      const { bridge, post, ready, world, sent, console } = bridgeWorld();
      // Memory and file start out equal, so after the failure both can be compared with the same
      // record. The reply has no failure flag; the page gets the old values back.
      ready({ language: 'fr' });
      world.fs.addFile(file, '{"language":"fr"}');
      world.fs.failOn(op, () => true);
      await post('saveToSettings', { language: 'it' });
      await flush();
      expect(sent).toEqual([{ name: 'saveToSettings', data: { result: { language: 'fr' } } }]);
      expect(bridge.initConfig.settings).toEqual({ language: 'fr' });
      expect(world.fs.filesBelow('/data/docs/settings')).toEqual([file]);
      expect(world.fs.text(file)).toBe('{"language":"fr"}');
      expect(console.first).toContain('Command: saveToSettingsResponse | Failed to save user settings.');
    },
  );

  // The first five rows are not plain records. The last two are, but they are refused for their
  // depth and their size: the blob row comes to 1,048,587 characters of JSON.
  it.each([
    ['no data', undefined],
    ['null', null],
    ['a text', 'mute'],
    ['a list', [1, 2]],
    ['a number', 7],
    ['a record nested 40 deep', deep(40)],
    ['a record of 1 MB', { blob: 'x'.repeat(1024 * 1024) }],
  ])('refuses %s as settings, answers with the stored ones and keeps them', async (_label, data) => {
    const { bridge, post, ready, world, sent, console } = bridgeWorld();
    ready({ language: 'fr' });
    await post('saveToSettings', data);
    expect(sent).toEqual([{ name: 'saveToSettings', data: { result: { language: 'fr' } } }]);
    expect(bridge.initConfig.settings).toEqual({ language: 'fr' });
    // The refusal has to come before any write, not be undone after one.
    expect(world.fs.callsOf('writeFile')).toEqual([]);
    expect(console.first).toHaveLength(1);
    // The reason after "Refused:" differs from row to row, so only its presence is checked.
    expect(console.first[0]).toMatch(
      /^Command: saveToSettingsResponse \| Missing some data\. Refused: .+\.$/,
    );
  });

  it.each(['fetchFromSettings', 'saveToSettings'])(
    '%s without an init config fails with its line',
    async (name) => {
      const { bridge, post, sent, console } = bridgeWorld();
      // Startup is finished here without an init config, so the command fails for that reason: it
      // sends no reply and logs one line.
      bridge.startupFinished({
        didUpdateFail: false,
        runConfig: { overlayFade: false, galleryImages: [], templates: [] },
      });
      await post(name, { a: 1 });
      expect(sent).toEqual([]);
      expect(console.first).toEqual([`Command: ${name}Response | Failed; no initConfig.`]);
    },
  );
});

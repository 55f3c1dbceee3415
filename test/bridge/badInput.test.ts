// Every handler against payloads a broken or hostile page could send.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeCommands } from '../../src/bridge/BridgeCommands';
import { messageLimits, nestsDeeperThan } from '../../src/bridge/limits';
import { flush } from '../support/memoryPlatform';
import { bridgeWorld } from './bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * 4 × 1024 × 1024 = 4,194,304 characters, built once and shared by the payloads that need it.
 */
const huge = 'A'.repeat(4 * 1024 * 1024);
// Records are settings to "saveToSettings", which stores them whole; that is no harm.
const payloads: Array<[string, unknown]> = [
  ['no data', undefined],
  ['null', null],
  ['a number', 42],
  ['a huge text', huge],
  ['a list', [{ id: 'p1' }]],
  ['an id climbing out', { id: '../settings/app', url: '../x', imageBase64: 'QUJD', templateId: 1 }],
  ['an id with NUL', { id: 'p1\u0000.json', imageBase64: 'QUJD', templateId: 1 }],
  [
    'members of the wrong types',
    { id: ['p1'], url: { href: 'x' }, imageBase64: 7, templateId: {}, command: [], state: 1 },
  ],
  ['invalid base64', { id: 'p9', imageBase64: '!!!!', templateId: 't' }],
  ['a huge id and invalid base64', { id: huge, imageBase64: `${huge}!`, templateId: 't' }],
];
const commands = Object.values(BridgeCommands);
/**
 * Each of the 13 commands meets each of the 10 payloads, 130 cases, the two commands without a
 * handler included.
 */
const cases = commands.flatMap((name) => payloads.map(([label, data]) => [name, label, data] as const));

it.each(cases)('%s with %s: no harm done, and the next message is served', async (name, _label, data) => {
  const { post, ready, world, sent, gallery } = bridgeWorld();
  const settingsFile = '/data/docs/settings/app.json';
  world.fs.addFile(settingsFile, '{"language":"fr"}');
  world.fs.addFile(`${gallery}/p1.png`, 'saved');
  world.fs.addFile(`${gallery}/p1.json`, '{"id":"p1","templateId":"t"}');
  // The settings in memory start out equal to the stored file, so any later difference comes from
  // the payload.
  ready({ language: 'fr' });
  // Marks where the payload's own file calls begin; those of the setup are not judged.
  const before = world.fs.calls.length;

  await expect(post(name, data)).resolves.toBeUndefined();

  const writes = world.fs.calls
    .slice(before)
    .filter((c) =>
      ['writeFile', 'writeFileBase64', 'moveFile', 'unlink', 'mkdir', 'copyFile'].includes(c.op),
    );
  // Allows the two folders themselves or a name directly inside them. "/data/docs/gallery/p9.png"
  // passes, while an id climbing out, as in "/data/docs/gallery/../settings/app.json", fails on
  // its extra slashes.
  for (const call of writes) expect(call.path).toMatch(/^\/data\/docs\/(gallery|settings)(\/[^/]*)?$/);
  expect(world.fs.text(`${gallery}/p1.png`)).toBe('saved');
  // Only a record within the length limit may change the file. Null, a number, a text or a list
  // must leave it alone.
  const storesRecord =
    name === 'saveToSettings' &&
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data) &&
    JSON.stringify(data).length <= messageLimits.settingsLength;
  // A stored record replaces the file whole: after the 'p9' payload no "language" is left in it.
  expect(world.fs.text(settingsFile)).toBe(storesRecord ? JSON.stringify(data) : '{"language":"fr"}');
  expect(world.urlOpener.opened).toEqual([]);
  // Checks replies that were sent without demanding one; for the other commands the loop has
  // nothing to go through.
  for (const reply of sent.filter((c) => c.name === 'saveUserPainting')) {
    expect((reply.data as { wasSaved: boolean }).wasSaved).toBe(false);
  }

  // A command that needs no data serves as the probe that the bridge still answers.
  sent.length = 0;
  await post('requestDeviceStorageUsage');
  expect(sent.map((c) => c.name)).toEqual(['requestDeviceStorageUsage']);
});

describe('messages past the limits', () => {
  const deepData = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // The padding alone is as long as the whole message may be, so the envelope around it takes the
  // text past the limit.
  const overLength = (name: string): string =>
    `{"name":"${name}","data":{"id":"p1","imageBase64":"${'A'.repeat(messageLimits.messageLength)}","templateId":1}}`;

  // Undefined data selects the over-length message. The last column is the reply owed: a save
  // answers with nulls and wasSaved false, saveToSettings with the unchanged settings, and the
  // others with nothing.
  it.each([
    [
      'saveUserPainting',
      'nested 6,000 deep',
      deepData(6000),
      [{ id: null, imagePath: null, thumbPath: null, templateId: null, wasSaved: false }],
    ],
    [
      'saveUserPainting',
      'over the length limit',
      undefined,
      [{ id: null, imagePath: null, thumbPath: null, templateId: null, wasSaved: false }],
    ],
    ['saveToSettings', 'nested 6,000 deep', deepData(6000), [{ result: { language: 'fr' } }]],
    ['saveToSettings', 'over the length limit', undefined, [{ result: { language: 'fr' } }]],
    ['sendAnalytics', 'nested 6,000 deep', deepData(6000), []],
    ['openLink', 'nested 6,000 deep', deepData(6000), []],
    ['deleteUserPainting', 'over the length limit', undefined, []],
  ])('%s %s: one line naming why, the owed reply, nothing changed', async (name, _what, data, replies) => {
    const { bridge, ready, world, sent, console, gallery } = bridgeWorld();
    world.fs.addFile('/data/docs/settings/app.json', '{"language":"fr"}');
    world.fs.addFile(`${gallery}/p1.png`, 'saved');
    ready({ language: 'fr' });
    const text = data === undefined ? overLength(name) : `{"name":"${name}","data":${data}}`;
    await bridge.receiveMessage(text);
    await flush();
    expect(sent.map((c) => c.data)).toEqual(replies);
    expect(sent.every((c) => c.name === name)).toBe(true);
    expect(console.first).toHaveLength(1);
    // The reason itself is left open, so its wording may change as long as the line names one.
    expect(console.first[0]).toMatch(
      new RegExp(`^Command: ${name}Response \\| Missing some data\\. Refused: .+\\.$`),
    );
    expect(world.fs.text('/data/docs/settings/app.json')).toBe('{"language":"fr"}');
    expect(world.fs.text(`${gallery}/p1.png`)).toBe('saved');
    expect(world.analytics.events).toEqual([]);
    expect(world.urlOpener.opened).toEqual([]);
  });

  // Refusing the data does not refuse the command: a handler that reads none still answers.
  it('serves a command that reads no data even when its data is refused', async () => {
    const { bridge, ready, sent } = bridgeWorld();
    ready();
    await bridge.receiveMessage(`{"name":"requestDeviceStorageUsage","data":${deepData(100)}}`);
    await flush();
    expect(sent.map((c) => c.name)).toEqual(['requestDeviceStorageUsage']);
  });

  it('measures nesting a million deep without the call stack', () => {
    let value: unknown = 1;
    // Wraps from the inside out in a loop; a measure that called itself once per level would
    // overflow the stack on the result.
    for (let i = 0; i < 1_000_000; i++) value = [value];
    expect(nestsDeeperThan(value, messageLimits.depth)).toBe(true);
    // Object, list, object make three levels, and the number 1 adds none. Putting an empty object
    // in its place makes a fourth, so empty containers count.
    expect(nestsDeeperThan({ a: [{ b: 1 }] }, 3)).toBe(false);
    expect(nestsDeeperThan({ a: [{ b: {} }] }, 3)).toBe(true);
  });
});

// Every handler against payloads a broken or hostile page could send.
import { afterEach, expect, it, vi } from 'vitest';
import { BridgeCommands } from '../../src/bridge/BridgeCommands';
import { messageLimits } from '../../src/bridge/limits';
import { bridgeWorld } from './bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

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
const cases = commands.flatMap((name) => payloads.map(([label, data]) => [name, label, data] as const));

it.each(cases)('%s with %s: no harm done, and the next message is served', async (name, _label, data) => {
  const { post, ready, world, sent, gallery } = bridgeWorld();
  const settingsFile = '/data/docs/settings/app.json';
  world.fs.addFile(settingsFile, '{"language":"fr"}');
  world.fs.addFile(`${gallery}/p1.png`, 'saved');
  world.fs.addFile(`${gallery}/p1.json`, '{"id":"p1","templateId":"t"}');
  ready({ language: 'fr' });
  const before = world.fs.calls.length;

  await expect(post(name, data)).resolves.toBeUndefined();

  const writes = world.fs.calls
    .slice(before)
    .filter((c) =>
      ['writeFile', 'writeFileBase64', 'moveFile', 'unlink', 'mkdir', 'copyFile'].includes(c.op),
    );
  for (const call of writes) expect(call.path).toMatch(/^\/data\/docs\/(gallery|settings)(\/[^/]*)?$/);
  expect(world.fs.text(`${gallery}/p1.png`)).toBe('saved');
  const storesRecord =
    name === 'saveToSettings' &&
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data) &&
    JSON.stringify(data).length <= messageLimits.settingsLength;
  expect(world.fs.text(settingsFile)).toBe(storesRecord ? JSON.stringify(data) : '{"language":"fr"}');
  expect(world.urlOpener.opened).toEqual([]);
  for (const reply of sent.filter((c) => c.name === 'saveUserPainting')) {
    expect((reply.data as { wasSaved: boolean }).wasSaved).toBe(false);
  }

  sent.length = 0;
  await post('requestDeviceStorageUsage');
  expect(sent.map((c) => c.name)).toEqual(['requestDeviceStorageUsage']);
});

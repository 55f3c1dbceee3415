import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeCommands } from '../../src/bridge/BridgeCommands';
import { PondletBridge } from '../../src/bridge/PondletBridge';
import type { StartupRecord } from '../../src/bridge/types';
import { createWebViewRef } from '../../src/platform';
import { PermissionsManager } from '../../src/services/PermissionsManager';
import { installMemoryPlatform } from '../support/memoryPlatform';
import { bridgeWorld, captureConsole, initConfig } from './bridgeWorld';

// Undoes what `vi.spyOn` replaced, so a spy set in one test cannot reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function and not a shared constant: every call builds a new record, so comparing with
 * `withGallery()` afterwards also shows whether the bridge changed the one it was handed.
 */
const withGallery = (): StartupRecord => ({
  didUpdateFail: false,
  runConfig: {
    overlayFade: false,
    galleryImages: [
      { id: 'p1', templateId: 't', imagePath: 'file:///g/p1.png', thumbPath: 'file:///g/p1-thumb.png' },
    ],
    templates: [],
  },
});

describe('command table', () => {
  it('names 13 commands, each equal to its own name, in order', () => {
    // `Object.entries` keeps the order of declaration and `toEqual` compares lists by position, so
    // adding, renaming or merely moving a command fails here.
    expect(Object.entries(BridgeCommands)).toEqual(
      [
        'startupFinished',
        'saveUserPainting',
        'deleteUserPainting',
        'saveToCameraRoll',
        'requestPermission',
        'requestPermissionCameraRoll',
        'openLink',
        'fetchFromSettings',
        'saveToSettings',
        'sendAnalytics',
        'requestDeviceStorageUsage',
        'closeCrossPromoWindow',
        'appStateChanged',
      ].map((name) => [name, name]),
    );
  });

  it('serves 11 of them, in that order, leaving out requestPermission and closeCrossPromoWindow', () => {
    const { bridge } = bridgeWorld();
    // The expected list is filtered from the table itself, so it follows the table's order: 13
    // names less these two leaves 11.
    expect(bridge.responseNames).toEqual(
      Object.values(BridgeCommands).filter((n) => n !== 'requestPermission' && n !== 'closeCrossPromoWindow'),
    );
  });

  it.each(['requestPermission', 'closeCrossPromoWindow'])('passes %s over with one line', async (name) => {
    const { post, sent, console } = bridgeWorld();
    await post(name, {});
    expect(sent).toEqual([]);
    expect(console.first).toEqual([
      `ExperienceBridge:receiveMessage | No handler for "${name}"; passed over.`,
    ]);
  });
});

describe('startup handshake', () => {
  it('page first: nothing until the shell announces, then the record it was given', async () => {
    const { bridge, post, sent } = bridgeWorld();
    await post('startupFinished');
    expect(sent).toEqual([]);
    const record = withGallery();
    bridge.startupFinished(record);
    expect(sent).toEqual([{ name: 'startupFinished', data: record }]);
    // The two flags stand for the two sides of the handshake; `&&` makes the check fail if either
    // is still unset.
    expect(bridge.isAppReady && bridge.isExperienceReady).toBe(true);
  });

  it('shell first: nothing until the page announces, then the stored values', async () => {
    const { bridge, post, sent } = bridgeWorld();
    // `didUpdateFail` is turned to true, unlike the false of `withGallery()`, so the later answer
    // can only match if it carries the stored value.
    bridge.startupFinished({ ...withGallery(), didUpdateFail: true });
    expect(sent).toEqual([]);
    // The page's payload must leave no mark on the answer, which is built from what the shell
    // stored.
    await post('startupFinished', { ignored: true });
    expect(sent).toEqual([{ name: 'startupFinished', data: { ...withGallery(), didUpdateFail: true } }]);
    // `toEqual` passes over key order and keys that are undefined; listing the keys pins both.
    expect(Object.keys(sent[0].data as object)).toEqual(['didUpdateFail', 'runConfig']);
  });

  it('answers a repeated announcement (a reloaded page) with the gallery as it is now', async () => {
    const { bridge, post, sent, gallery } = bridgeWorld();
    bridge.startupFinished(withGallery());
    // The first announcement gets the startup record unchanged, p1 included; only later ones read
    // the gallery anew.
    await post('startupFinished');
    // p1 of the startup is gone since; p2 was saved after it.
    await post('saveUserPainting', { id: 'p2', imageBase64: 'AAAA', templateId: 't' });
    await post('startupFinished');
    // Asked twice with nothing saved between, so the two answers must be equal: p2 is listed once
    // in each, not added again.
    await post('startupFinished');
    // Saving p2 sends a reply of its own, which is filtered out here.
    const answers = sent.filter((c) => c.name === 'startupFinished');
    const now = {
      didUpdateFail: false,
      runConfig: {
        overlayFade: false,
        galleryImages: [
          {
            id: 'p2',
            templateId: 't',
            imagePath: `file://${gallery}/p2.png`,
            thumbPath: `file://${gallery}/p2-thumb.png`,
          },
        ],
        templates: [],
      },
    };
    expect(answers).toEqual([
      { name: 'startupFinished', data: withGallery() },
      { name: 'startupFinished', data: now },
      { name: 'startupFinished', data: now },
    ]);
    // The startup's own record is kept as it was.
    expect(bridge.runConfig).toEqual(withGallery().runConfig);
  });
});

describe('app activity', () => {
  it('drops notices before the shell announces, even when the page has, and sends every later one', async () => {
    const { bridge, post, sent } = bridgeWorld();
    // The page alone being ready is not enough: a notice sent now is dropped, not queued, as the
    // list after the shell's announcement shows.
    await post('startupFinished');
    bridge.appStateChanged({ state: 'inactive' });
    expect(sent).toEqual([]);
    bridge.startupFinished(withGallery());
    // Emptied in place to drop the handshake's answer. The world goes on pushing to this same
    // array, so a new one would stay empty.
    sent.length = 0;
    bridge.appStateChanged({ state: 'active' });
    bridge.appStateChanged({ state: 'inactive' });
    expect(sent).toEqual([
      { name: 'appStateChanged', data: { state: 'active' } },
      { name: 'appStateChanged', data: { state: 'inactive' } },
    ]);
  });

  it('answers the page’s own appStateChanged with a console line only', async () => {
    const { bridge, post, sent, console } = bridgeWorld();
    bridge.startupFinished(withGallery());
    await post('appStateChanged', { state: 'active' });
    // The shell's announcement sent nothing either, because this page never announced itself.
    expect(sent).toEqual([]);
    expect(console.first).toContain('appStateChangedResponse');
  });
});

describe('what waits for the shell’s announcement', () => {
  it.each([
    ['fetchFromSettings', undefined],
    ['saveToSettings', { language: 'de' }],
    ['sendAnalytics', { command: 'tap', id: 'x' }],
  ])('%s before it does nothing at all, without a line', async (name, data) => {
    const { bridge, post, sent, console, world } = bridgeWorld();
    // Gives the bridge settings to hold, so the last check can tell that the early
    // `saveToSettings` left them as they were.
    bridge.init(initConfig());
    await post(name, data);
    expect(sent).toEqual([]);
    // Silence is part of the rule: unlike a name without a handler, a command that comes too early
    // leaves no line.
    expect(console.first).toEqual([]);
    expect(world.analytics.events).toEqual([]);
    expect(world.fs.callsOf('writeFile')).toEqual([]);
    expect(bridge.initConfig.settings).toEqual(initConfig().settings);
  });

  it.each([
    ['saveUserPainting', { id: 'p1', imageBase64: 'AAAA', templateId: 't' }, 'saveUserPainting'],
    ['requestDeviceStorageUsage', undefined, 'requestDeviceStorageUsage'],
    ['requestPermissionCameraRoll', undefined, 'requestPermissionCameraRoll'],
  ])('%s before it is served', async (name, data, reply) => {
    const { post, sent } = bridgeWorld();
    // Neither side has announced itself here, and the reply still goes out.
    await post(name, data);
    expect(sent.map((c) => c.name)).toEqual([reply]);
  });
});

describe('senders', () => {
  // Shared by the two tests below, which differ only in the sender. Of the 11 served commands
  // these seven are closed to the cross-promotion page, which leaves it four: `startupFinished`,
  // `openLink`, `sendAnalytics` and `appStateChanged`.
  const refused = [
    ['saveUserPainting', { id: 'x', imageBase64: 'AAAA', templateId: 't' }],
    ['deleteUserPainting', { id: 'p1' }],
    ['saveToCameraRoll', { id: 'p1' }],
    ['requestPermissionCameraRoll', undefined],
    ['fetchFromSettings', undefined],
    ['saveToSettings', { audioMute: true }],
    ['requestDeviceStorageUsage', undefined],
  ] as const;

  it.each(refused)(
    'refuses %s from the cross-promotion page with a line and no effect',
    async (name, data) => {
      const { bridge, ready, post, sent, console, world, gallery } = bridgeWorld();
      // An image is there to delete or export, so an empty result comes from the refusal and not
      // from a missing file.
      world.fs.addFile(`${gallery}/p1.png`, 'old');
      ready();
      // Counted after the setup, so only file calls made by the refused command would raise the
      // number.
      const calls = world.fs.calls.length;
      await post(name, data, 'crossPromo');
      expect(sent).toEqual([]);
      expect(console.first).toEqual([
        `Command: ${name} | Refused: the cross-promotion page may not use this command.`,
      ]);
      expect(world.fs.calls.length).toBe(calls);
      expect(world.photoLibrary.saved).toEqual([]);
      // The sender is judged before any permission is checked.
      expect(world.permissions.checks).toEqual([]);
      expect(bridge.initConfig.settings).toEqual(initConfig().settings);
    },
  );

  it.each(refused)('serves %s from the studio and from an unnamed sender', async (name, data) => {
    for (const sender of ['studio', undefined] as const) {
      const { ready, post, console, sent, world } = bridgeWorld();
      // Granted, so that only a refusal of the sender could say "Refused".
      world.permissions.statuses.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
      ready();
      await post(name, data, sender);
      expect(console.first.some((l) => l.includes('Refused'))).toBe(false);
      // The absence of "Refused" would also hold for a command dropped in silence, so this asks
      // for a sign of work: a command sent to the page or the handler's own line.
      const acted = sent.length > 0 || console.first.some((l) => l.startsWith(`Command: ${name}Response`));
      expect(acted).toBe(true);
    }
  });

  it('serves the cross-promotion page its four commands', async () => {
    const { ready, post, sent, world } = bridgeWorld();
    ready();
    await post('startupFinished', undefined, 'crossPromo');
    await post('openLink', { url: 'https://example.test/' }, 'crossPromo');
    await post('sendAnalytics', { command: 'promo_tap', id: 'banner' }, 'crossPromo');
    await post('appStateChanged', { state: 'active' }, 'crossPromo');
    // Only `startupFinished` is answered to the page; the link and the analytics event show in
    // their services, and `appStateChanged` sends nothing back.
    expect(sent.map((c) => c.name)).toEqual(['startupFinished']);
    expect(world.urlOpener.opened).toEqual(['https://example.test/']);
    // Opening the link records `external_link` by itself, ahead of the event the page asked for.
    expect(world.analytics.events.map((e) => e.name)).toEqual(['external_link', 'promo_tap']);
  });
});

describe('injector', () => {
  it('without a web view writes its line and holds nothing for later', () => {
    installMemoryPlatform('android');
    const lines = captureConsole();
    const ref = createWebViewRef();
    const bridge = new PondletBridge(ref, new PermissionsManager([]));
    bridge.sendCommand('appStateChanged', { state: 'active' });
    expect(lines.first).toEqual(['Failed to inject as bridge has not been configured correctly.']);
    const scripts: string[] = [];
    // The web view arrives after the bridge was built, so the bridge has to look at the ref on
    // each send and not keep what it held at first.
    ref.current = { injectJavaScript: (s) => scripts.push(s) };
    bridge.sendCommand('appStateChanged', { state: 'inactive' });
    // The count proves that the first command was not kept. Searching for "active" could not,
    // since "inactive" contains it.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('inactive');
  });
});

describe('messages that are not served', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['no name', '{"data":1}'],
    ['a numeric name', '{"name":5}'],
    ['a huge text', `{"name":"${'x'.repeat(2_000_000)}`],
  ])('%s: one line, no throw, no command', async (_label, text) => {
    const { bridge, ready, sent, console } = bridgeWorld();
    ready();
    // Goes to `receiveMessage` directly, since these texts must arrive raw. The promise has to
    // resolve: a rejection would reach whoever passed the message on.
    await expect(bridge.receiveMessage(text)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(console.first).toHaveLength(1);
    // With over two million characters received, the limit of 300 keeps the line from quoting the
    // whole text.
    expect(console.first[0].length).toBeLessThan(300);
  });

  // Every plain object inherits these names, so a bare `table[name]` lookup would find something
  // to call. Only the table's own entries may count as handlers.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'a name of an object member (%s) finds no handler',
    async (name) => {
      const { post, console } = bridgeWorld();
      await post(name, {});
      expect(console.first).toEqual([
        `ExperienceBridge:receiveMessage | No handler for "${name}"; passed over.`,
      ]);
    },
  );

  it('a failing handler is logged and the next message is served', async () => {
    const { post, sent, world } = bridgeWorld();
    world.permissions.failCheck = true;
    // This `await` would throw if the handler's failure escaped; it must end up in crash reporting
    // instead, exactly once.
    await post('requestPermissionCameraRoll');
    expect(sent).toEqual([]);
    expect(world.crashReporting.errors).toEqual([
      expect.objectContaining({ message: expect.stringContaining('check') }),
    ]);
    world.permissions.failCheck = false;
    // Posted to the same bridge, to show that the failure left nothing blocked behind it.
    await post('requestDeviceStorageUsage');
    expect(sent.map((c) => c.name)).toEqual(['requestDeviceStorageUsage']);
  });
});

it('closeCrossPromoWindowResponse writes its line with the value', () => {
  const { bridge, console } = bridgeWorld();
  // Called directly, because a posted `closeCrossPromoWindow` is passed over and never gets this
  // far. The value is written as JSON after the name.
  bridge.closeCrossPromoWindowResponse({ why: 'done' });
  expect(console.lines).toEqual(['closeCrossPromoWindowResponse {"why":"done"}']);
});

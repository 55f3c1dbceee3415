/*
 * Follows the startup sequence from mount to the moment both bridges are ready, checking its
 * order, the configs each bridge receives and what happens when a step fails. Tests prepare the
 * in-memory world first, then mount a screen and wait on the promotion bridge, whose readiness
 * marks the end of the sequence. Data flows from stored settings, device queries, permissions and
 * locale into the init configs, and from the gallery into the run config. A failing step ends the
 * sequence with a drawn message and leaves both bridges not ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InitConfig, StartupRecord } from '../../src/bridge/types';
import { ExperienceScreen } from '../../src/shell/ExperienceScreen';
import { flush } from '../support/memoryPlatform';
import { docs, screenWorld, settingsFile, startedScreen, until, warnLines, webViews } from './screenWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Order matters, since tests compare this list with Object.keys of the device information. The
 * names are the members the page sees, which differ in places from the query names below, such as
 * osVersion for systemVersion.
 */
const deviceMembers = [
  'version',
  'batteryLevel',
  'bundleId',
  'deviceId',
  'deviceName',
  'deviceType',
  'deviceManufacturer',
  'freeDiskStorage',
  'usedMemory',
  'totalMemory',
  'osVersion',
  'userAgent',
  'isTablet',
  'isLandscape',
];

/** The service's names for the queries, in the order the init configs need them. */
const mainQueries = [
  'version',
  'version',
  'batteryLevel',
  'bundleId',
  'deviceId',
  'deviceName',
  'deviceType',
  'manufacturer',
  'freeDiskStorage',
  'usedMemory',
  'totalMemory',
  'systemVersion',
  'userAgent',
  'isTablet',
  'isLandscape',
];
/**
 * Leaves 14 of the 15 queries. The version stays in twice, and a full start therefore makes 29
 * queries, the studio's first.
 */
const crossPromoQueries = mainQueries.filter((q) => q !== 'systemVersion');

/**
 * Returns the studio's config first and the promotion page's second. The casts assume startup has
 * filled both, so call it after startedScreen.
 */
function initConfigs(screen: ExperienceScreen): [InitConfig, InitConfig] {
  return [
    screen.bridgeAPI.initConfig as InitConfig,
    screen.bridgeAPICrossPromoWindow.initConfig as InitConfig,
  ];
}

describe('startup order', () => {
  it('writes the defaults on a first start before asking the device anything', async () => {
    const world = screenWorld('android');
    // Blocks writes below the settings folder, freezing startup at the point where the defaults
    // are being saved.
    const write = world.fs.hold('writeFile', (p) => p.startsWith(`${docs}/settings/`));
    const screen = new ExperienceScreen();
    await screen.componentDidMount();

    // Waits until the write is really pending; the empty query list then proves that the device is
    // asked after the save, not alongside it.
    await write.waitForCount(1);
    expect(world.deviceInfo.queries).toEqual([]);
    expect(world.fs.calls.filter((c) => c.op === 'writeFile')).toHaveLength(1);
    // Startup waits for this write, so without the release the next wait would run out and throw.
    write.releaseAll();
    await until(() => screen.bridgeAPICrossPromoWindow.isAppReady, 'startup to end');

    expect(JSON.parse(world.fs.text(settingsFile)!)).toEqual({
      audioMute: false,
      language: 'en',
      storageSize: 100,
    });
    expect(world.deviceInfo.queries).toEqual([...mainQueries, ...crossPromoQueries]);
  });

  it('asks the device one query at a time, 14 members for the studio and 13 for the promotion page', async () => {
    const world = screenWorld('ios');
    const screen = await startedScreen();
    const [main, crossPromo] = initConfigs(screen);

    // At most one query was open at any moment, so the order checked next is a true sequence and
    // not just the order of launch.
    expect(world.deviceInfo.maxInFlight).toBe(1);
    expect(world.deviceInfo.queries).toEqual([...mainQueries, ...crossPromoQueries]);
    expect(Object.keys(main.deviceInfo)).toEqual(deviceMembers);
    expect(Object.keys(crossPromo.deviceInfo)).toEqual(deviceMembers.filter((m) => m !== 'osVersion'));
    expect(main.deviceInfo).toMatchObject({
      osVersion: '14',
      deviceManufacturer: 'Acme',
      userAgent: 'TestAgent/1.0',
    });
  });

  it('draws the studio only once the main bridge holds its init config, which the page script carries', async () => {
    const world = screenWorld('android');
    const screen = new ExperienceScreen();
    const atDraw: Array<{ main: unknown; crossPromo: unknown }> = [];
    // Keeps the real draw bound to its host, so the wrapper can record first and then draw as
    // usual.
    const draw = world.uiHost.draw.bind(world.uiHost);
    world.uiHost.draw = (tree) => {
      // Captures both configs at the moment of drawing. Reading them after startup would show them
      // filled even if the draw had come too early.
      atDraw.push({
        main: (screen.bridgeAPI.initConfig as InitConfig).deviceInfo,
        crossPromo: (screen.bridgeAPICrossPromoWindow.initConfig as InitConfig).deviceInfo,
      });
      draw(tree);
    };
    await screen.componentDidMount();
    await until(() => screen.bridgeAPICrossPromoWindow.isAppReady, 'startup to end');

    expect(atDraw[0].main).toBeDefined();
    expect(atDraw[0].crossPromo).toBeDefined();
    // Looks at the first draw, not the last, because a later redraw could hide a page script that
    // began without the device information.
    const [studio] = webViews(world.uiHost.draws[0]);
    expect(studio.injectedJavaScript).toContain('TestAgent/1.0');
  });
});

describe('init configs', () => {
  it('hand both bridges the table of members, sharing the permissions and localisations', async () => {
    const world = screenWorld('android');
    // Grants one of the two Android permissions; the other, left without a granted status, must be
    // reported as false.
    world.permissions.statuses.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    world.locale.set('fr');
    const screen = await startedScreen();
    const [main, crossPromo] = initConfigs(screen);
    const members = ['version', 'deviceInfo', 'permissions', 'language', 'settings', 'localisations'];

    expect(Object.keys(main)).toEqual(members);
    expect(Object.keys(crossPromo)).toEqual(members);
    expect(main).toMatchObject({ version: '3.1.0', language: 'fr' });
    // The device locale reaches the studio's config alone; the promotion page keeps 'en' although
    // the device says 'fr'.
    expect(crossPromo).toMatchObject({ version: '3.1.0', language: 'en' });
    expect(main.permissions).toEqual({
      'android.permission.WRITE_EXTERNAL_STORAGE': true,
      'android.permission.READ_EXTERNAL_STORAGE': false,
    });
    // Checks identity, not equality: both configs hold the same permissions object, so a change
    // through one is visible through the other.
    expect(crossPromo.permissions).toBe(main.permissions);
    expect(main.localisations).toHaveLength(13);
    expect(crossPromo.localisations).toBe(main.localisations);
  });

  it('tracks the photo library permission alone off Android', async () => {
    screenWorld('ios');
    const screen = await startedScreen();
    expect(initConfigs(screen)[0].permissions).toEqual({ 'ios.permission.PHOTO_LIBRARY': false });
  });

  const defaults = { audioMute: false, language: 'en', storageSize: 100 };
  // Defaults are written when the file is missing, is not JSON or holds null. Anything else that
  // parses, even {} or [true], counts as stored and is left alone. Stored members override the
  // defaults: {"language":"fr"} gives French with audioMute false and storageSize 100.
  it.each([
    // stored file text, the main settings, whether the defaults are written
    ['no file', undefined, defaults, true],
    ['text that is not JSON', '{"audioMute":', defaults, true],
    ['null', 'null', defaults, true],
    ['an empty record', '{}', defaults, false],
    ['a list, which names no settings', '[true]', defaults, false],
    ['another language', '{"language":"fr"}', { ...defaults, language: 'fr' }, false],
    [
      'members the defaults lack',
      '{"storageSize":5,"theme":"pond","overlayFade":true}',
      { audioMute: false, language: 'en', storageSize: 5, theme: 'pond', overlayFade: true },
      false,
    ],
    ['a "__proto__" member', '{"__proto__":{"x":1}}', { ...defaults, ['__proto__']: { x: 1 } }, false],
  ])('with %s', async (_name, stored, settings, written) => {
    const world = screenWorld('android');
    // The file has to exist before the screen starts, because startup reads it once on the way to
    // the configs.
    if (stored !== undefined) world.fs.addFile(settingsFile, stored);
    const screen = await startedScreen();
    const [main, crossPromo] = initConfigs(screen);

    expect(main.settings).toStrictEqual(settings);
    // A stored "__proto__" must end up as an ordinary own member and not replace the prototype.
    // The expected row uses a computed key for the same reason, as a plain __proto__ in a literal
    // would set the prototype.
    expect(Object.getPrototypeOf(main.settings)).toBe(Object.prototype);
    // The promotion page gets overlayFade false even where the file stores true, as in the row
    // with the theme.
    expect(crossPromo.settings).toStrictEqual({ ...settings, overlayFade: false });
    // The two settings must be separate objects, otherwise forcing overlayFade off for one page
    // would change it for the other.
    expect(crossPromo.settings).not.toBe(main.settings);
    // When nothing is written, the file keeps its exact text, so merged defaults are not saved
    // back.
    expect(world.fs.text(settingsFile)).toBe(written ? JSON.stringify(defaults) : stored);
    // A stored language does not alter the config's language, which follows the device. It goes
    // into the promotion address instead: stored 'fr' gives ?locale=fr& while this stays 'en'.
    expect(main.language).toBe('en');
    expect(screen.state.promotionalUrl).toContain(`?locale=${String(settings.language)}&`);
  });
});

describe('run configs', () => {
  it('give the main bridge the gallery and the promotion bridge nothing', async () => {
    const world = screenWorld('android');
    world.fs.addFile(`${docs}/gallery/p1.json`, '{"id":"p1","templateId":"owl"}');
    world.fs.addFile(`${docs}/gallery/p1.png`, 'png');
    const screen = new ExperienceScreen();
    // Both spies must be in place before the mount, since startup itself makes these calls.
    const main = vi.spyOn(screen.bridgeAPI, 'startupFinished');
    const crossPromo = vi.spyOn(screen.bridgeAPICrossPromoWindow, 'startupFinished');
    await screen.componentDidMount();
    // The promotion bridge is called last, so its first call means the studio bridge has had its
    // own.
    await until(() => crossPromo.mock.calls.length > 0, 'startup to end');

    // The gallery entry joins the members of p1.json with paths built from its id. The thumbnail
    // path is given although no such file was added.
    expect(main.mock.calls).toEqual<[StartupRecord][]>([
      [
        {
          didUpdateFail: false,
          runConfig: {
            overlayFade: false,
            galleryImages: [
              {
                id: 'p1',
                templateId: 'owl',
                imagePath: `file://${docs}/gallery/p1.png`,
                thumbPath: `file://${docs}/gallery/p1-thumb.png`,
              },
            ],
            templates: [],
          },
        },
      ],
    ]);
    // The same gallery is on disk, yet the promotion page receives an empty list.
    expect(crossPromo.mock.calls).toEqual([
      [{ didUpdateFail: false, runConfig: { overlayFade: false, galleryImages: [], templates: [] } }],
    ]);
    // The mock library numbers calls across all mocks, which makes the order of two different
    // spies comparable.
    expect(main.mock.invocationCallOrder[0]).toBeLessThan(crossPromo.mock.invocationCallOrder[0]);
  });

  it('reach the studio page when it announces itself, from either web view', async () => {
    screenWorld('android');
    const screen = await startedScreen();
    const studio = { injectJavaScript: vi.fn() };
    // Attached after startup, so the reply counted below comes from the message and not from the
    // start itself.
    screen.webview.current = studio;

    // Sent under the promotion page's id, yet the reply must arrive at the studio page.
    screen.onMessage({ data: '{"name":"startupFinished"}', webViewId: 'crossPromo' });
    await until(() => studio.injectJavaScript.mock.calls.length === 1, 'the reply to reach the studio page');
    expect(studio.injectJavaScript.mock.calls[0][0]).toContain('startupFinished');
  });
});

describe('a failed start step', () => {
  // Each row breaks one step and gives the phrase for what was being done and the reason expected.
  // The device row fails at usedMemory, the tenth query, so a failure midway through the series
  // counts as well.
  it.each([
    [
      'the permission check',
      (w: ReturnType<typeof screenWorld>) => (w.permissions.failCheck = true),
      'checking the photo library permission',
      'check of android.permission.WRITE_EXTERNAL_STORAGE failed',
    ],
    [
      'the settings file test',
      (w: ReturnType<typeof screenWorld>) => w.fs.failOn('exists', settingsFile),
      'reading the saved settings',
      `EIO: exists '${settingsFile}'`,
    ],
    [
      'the write of the defaults',
      (w: ReturnType<typeof screenWorld>) =>
        w.fs.failOn(
          'writeFile',
          (p) => p.startsWith(`${docs}/settings/`),
          new Error('ENOSPC: no space left'),
        ),
      'saving the first settings',
      'ENOSPC: no space left',
    ],
    [
      'a device query',
      (w: ReturnType<typeof screenWorld>) => (w.deviceInfo.failing = 'usedMemory'),
      'reading the device information',
      'device query usedMemory failed',
    ],
  ])('at %s is logged and shown in place of the studio', async (_name, breakIt, doing, reason) => {
    const world = screenWorld('android');
    // The fault is set after the world exists and before the screen mounts, so the first attempt
    // at the step meets it.
    breakIt(world);
    const warnings = warnLines();
    const screen = new ExperienceScreen();
    await screen.componentDidMount();
    await until(() => world.uiHost.draws.length > 0, 'the failure to be drawn');
    // Leaves time after the first draw for a second draw or another log line, which the exact
    // comparisons below would then catch.
    await flush(100);

    expect(screen.state.experience).toBeUndefined();
    // Step and reason are joined into one line, for example "Failed while saving the first
    // settings: ENOSPC: no space left".
    expect(warnings()).toEqual([`ExperienceScreen:startupSequence | Failed while ${doing}: ${reason}`]);
    expect(world.crashReporting.errors).toHaveLength(1);
    expect(world.crashReporting.errors[0]).toBeInstanceOf(Error);
    expect((world.crashReporting.errors[0] as Error).message).toContain(reason);
    // Exactly one draw, holding the message and no web view. The pattern requires more text after
    // the reason, so the detail cannot end with the bare error.
    expect(world.uiHost.draws).toEqual([
      [
        {
          type: 'message',
          title: 'The studio could not start',
          detail: expect.stringMatching(new RegExp(`^Failed while ${doing}: .*\\. \\S.*\\.$`)),
        },
      ],
    ]);
    // Neither bridge may be marked ready after a failure, whichever step broke.
    expect(screen.bridgeAPI.isAppReady).toBe(false);
    expect(screen.bridgeAPICrossPromoWindow.isAppReady).toBe(false);
  });
});

/*
 * Drives the bridge's device commands for camera roll saves, the photo permission, links and
 * analytics by posting JSON envelopes to an in-memory platform. Tests that need a bridge build
 * their own world, set statuses, failures or held operations on its fakes, and only then post,
 * because the handler reads that state while it runs. Results are read from three sides: the
 * commands the page received, the records kept by the fakes, and the console lines. The block on
 * numeric urls calls the link predicates directly, without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraRollRationale, isNumericUrl } from '../../src/bridge/deviceCommands';
import { isRefusedLink } from '../../src/support/links';
import { urlNotOpenedCode } from '../../src/platform/urlOpener';
import { flush } from '../support/memoryPlatform';
import { bridgeWorld } from './bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveToCameraRoll', () => {
  /** The bridge world with the photo library's permission granted, as a save needs it. */
  function granted(): ReturnType<typeof bridgeWorld> {
    const world = bridgeWorld();
    // bridgeWorld() defaults to android, so the write permission is the one a save checks here;
    // without it the save is refused, as the refusal table below shows.
    world.world.permissions.statuses.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    return world;
  }

  it('hands the photo library the plain path of the painting’s image and says once it is there', async () => {
    const { post, sent, world, console } = granted();
    await post('saveToCameraRoll', { id: 'p1' });
    await flush();
    expect(world.photoLibrary.saved).toEqual(['/data/docs/gallery/p1.png']);
    expect(sent).toEqual([{ name: 'saveToCameraRoll', data: { id: 'p1', wasSaved: true } }]);
    expect(console.first).toEqual(['Command: saveToCameraRollResponse | Saving to camera roll']);
  });

  it('answers nothing while the photo library has not answered', async () => {
    const { post, sent, world } = granted();
    // This promise never settles, yet the post below returns: receiveMessage does not wait for the
    // photo library. That is why these tests flush once more before they look at the outcome.
    world.photoLibrary.save = () => new Promise(() => {});
    await post('saveToCameraRoll', { id: 'p1' });
    await flush();
    expect(sent).toEqual([]);
  });

  it('starts after a save of the same id that is still writing', async () => {
    const { bridge, world } = granted();
    const hold = world.fs.hold('moveFile');
    // Not awaited, because the save cannot finish while its moves are held and waiting for it here
    // would hang the test.
    void bridge.receiveMessage(
      JSON.stringify({ name: 'saveUserPainting', data: { id: 'p1', imageBase64: 'QUJD', templateId: 1 } }),
    );
    // Makes sure the save is really under way, with its first move pending, before the camera roll
    // request arrives. Otherwise the empty list below would prove nothing about the order.
    await hold.waitForCount(1);
    await bridge.receiveMessage(JSON.stringify({ name: 'saveToCameraRoll', data: { id: 'p1' } }));
    await flush();
    expect(world.photoLibrary.saved).toEqual([]);
    hold.releaseAll();
    // The released moves, the rest of the save and then the queued request all have to run before
    // the check, so this flush gets an explicit 60 instead of the default.
    await flush(60);
    expect(world.photoLibrary.saved).toEqual(['/data/docs/gallery/p1.png']);
  });

  it('tells the page of a failing photo library, and nothing more', async () => {
    const { post, sent, world } = granted();
    world.photoLibrary.save = () => Promise.reject(new Error('no photos here'));
    await post('saveToCameraRoll', { id: 'p1' });
    await flush();
    expect(sent).toEqual([{ name: 'saveToCameraRoll', data: { id: 'p1', wasSaved: false } }]);
    expect(world.crashReporting.errors).toEqual([]);
  });

  // The last row leaves the status at granted and makes the check itself fail, so only the failed
  // check can cause the refusal: a permission that cannot be read counts as not granted.
  it.each([
    { case: 'denied', status: 'denied', fail: false, said: 'denied' },
    { case: 'blocked', status: 'blocked', fail: false, said: 'blocked' },
    {
      case: 'not to be checked',
      status: 'granted',
      fail: true,
      said: 'unknown (check of android.permission.WRITE_EXTERNAL_STORAGE failed)',
    },
  ])('refuses the save while the permission is $case, and says so', async ({ status, fail, said }) => {
    const { post, sent, world, console } = bridgeWorld();
    world.permissions.statuses.set('android.permission.WRITE_EXTERNAL_STORAGE', status);
    world.permissions.failCheck = fail;
    await post('saveToCameraRoll', { id: 'p1' });
    await flush();
    expect(world.photoLibrary.saved).toEqual([]);
    // Checked, never asked: asking is the page's to do, with "requestPermissionCameraRoll".
    expect(world.permissions.requests).toEqual([]);
    // A refusal carries a permission field that the reply for a failing photo library lacks, so
    // the page can tell the two apart although both say wasSaved false.
    expect(sent).toEqual([
      { name: 'saveToCameraRoll', data: { id: 'p1', wasSaved: false, permission: said } },
    ]);
    expect(console.first).toEqual([
      `Command: saveToCameraRollResponse | Refused: android.permission.WRITE_EXTERNAL_STORAGE is ${said}, not granted.`,
    ]);
  });

  // An id must be text without a slash or NUL, since it becomes part of a file name. No permission
  // is granted here and still the only line is about the data, so the data is checked before the
  // permission.
  it.each([[{ id: 4 }], [{ id: 'a/b' }], [{ id: 'a\u0000' }], [{}], [null]])(
    '%j: "Missing some data." and nothing saved',
    async (data) => {
      const { post, world, console } = bridgeWorld();
      await post('saveToCameraRoll', data);
      expect(world.photoLibrary.saved).toEqual([]);
      expect(console.first).toEqual(['Command: saveToCameraRollResponse | Missing some data.']);
    },
  );
});

describe('requestPermissionCameraRoll', () => {
  // Only content_name varies. It carries the raw answer to the request, so denied, never_ask_again
  // and blocked stay distinct in analytics although the page gets false for all three.
  const event = (name: string) => ({
    name: 'action',
    parameters: { content_id: 'device_permissions', content_type: 'camera_roll', content_name: name },
  });

  // The permission differs because bridgeWorld gives the manager another list for each platform.
  // The android row grants write and leaves read unset, so write alone is enough for a true reply.
  it.each([
    ['android', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['ios', 'ios.permission.PHOTO_LIBRARY'],
  ])('on %s replies true without asking or an event when %s is granted', async (os, permission) => {
    const { post, sent, world } = bridgeWorld(os);
    world.permissions.statuses.set(permission, 'granted');
    await post('requestPermissionCameraRoll');
    expect(sent).toEqual([{ name: 'requestPermissionCameraRoll', data: { result: true } }]);
    expect(world.permissions.requests).toEqual([]);
    expect(world.analytics.events).toEqual([]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
    ['blocked', false],
  ])('asks, logs the answer %s and replies %s', async (answer, result) => {
    const { post, sent, world } = bridgeWorld('ios');
    world.permissions.requestAnswer = answer;
    await post('requestPermissionCameraRoll');
    expect(world.permissions.requests).toEqual([
      { permission: 'ios.permission.PHOTO_LIBRARY', rationale: cameraRollRationale },
    ]);
    expect(world.analytics.events).toEqual([event(answer)]);
    expect(sent).toEqual([{ name: 'requestPermissionCameraRoll', data: { result } }]);
  });

  // The request test above compares with the imported constant itself and would follow any change
  // to it; this one pins the wording.
  it('asks with the rationale’s exact texts', () => {
    expect(cameraRollRationale).toEqual({
      title: 'Allow save to Camera Roll',
      message: 'We need permission to save images to your camera roll',
      buttonPositive: 'Yes',
      buttonNegative: 'no',
      buttonNeutral: 'cancel',
    });
  });

  // The counterpart of the granted test: read access does not stand in for write access, and only
  // the write permission is then asked for, not the whole list.
  it('asks when only the read permission is granted on android', async () => {
    const { post, world } = bridgeWorld('android');
    world.permissions.statuses.set('android.permission.READ_EXTERNAL_STORAGE', 'granted');
    world.permissions.requestAnswer = 'denied';
    await post('requestPermissionCameraRoll');
    expect(world.permissions.requests.map((r) => r.permission)).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('a failed request ends the handler without an event or reply', async () => {
    const { post, sent, world } = bridgeWorld();
    // Unlike a denial, which still replies false, a request that throws sends nothing, so the page
    // must not count on getting an answer.
    world.permissions.failRequest = true;
    await post('requestPermissionCameraRoll');
    expect(sent).toEqual([]);
    expect(world.analytics.events).toEqual([]);
  });
});

describe('openLink', () => {
  // On ios a numeric text is taken as a store id and appended exactly as posted, without trimming
  // or converting: ' 42\n' keeps its space and line break, and '0x1F' is not turned into 31. Texts
  // with an accepted scheme pass through unchanged.
  it.each([
    ['ios', '123', 'itms-apps://apps.apple.com/app/id123'],
    ['ios', '', 'itms-apps://apps.apple.com/app/id'],
    ['ios', ' 42\n', 'itms-apps://apps.apple.com/app/id 42\n'],
    ['ios', '0x1F', 'itms-apps://apps.apple.com/app/id0x1F'],
    ['ios', 'https://pondlet.test/help', 'https://pondlet.test/help'],
    ['android', 'market://details?id=app.pondlet', 'market://details?id=app.pondlet'],
    ['android', 'pondlet-studio://open/gallery', 'pondlet-studio://open/gallery'],
    ['desktop', 'mailto:hello@pondlet.test', 'mailto:hello@pondlet.test'],
  ])('on %s %j opens %j and logs it', async (os, url, opened) => {
    const { post, world, console } = bridgeWorld(os);
    await post('openLink', { url });
    expect(world.urlOpener.opened).toEqual([opened]);
    expect(world.analytics.events).toEqual([{ name: 'external_link', parameters: { content_id: opened } }]);
    expect(console.first).toContain('Command: openLinkResponse | Opening link.');
  });

  it.each([
    ['android', '123'],
    ['android', ''],
    ['ios', '12a'],
    ['ios', 'file:///data/docs/settings/app.json'],
    ['ios', 'FILE:///etc/hosts'],
    ['ios', 'javascript:alert(1)'],
    ['ios', ' \u0001JavaScript:alert(1)'],
    ['ios', 'java\tscript:alert(1)'],
    ['ios', 'data:text/html,<b>hi</b>'],
    ['ios', 'blob:https://pondlet.test/1234'],
    ['ios', '//pondlet.test/no-scheme'],
    ['ios', 'C:\\Windows\\notepad.exe'],
    ['ios', 'view-source:file:///etc/passwd'],
    ['ios', 'filesystem:file:///data/docs/settings/app.json'],
    ['ios', 'View-Source:https://pondlet.test/'],
    ['ios', 'x-app:file:///etc/passwd'],
    ['ios', 'intent:%6A%61vascript:alert(1)'],
    ['ios', 'a-b:c-d:e-f:g-h:i-j:k-l:m-n:o-p:q-r:s'],
    ['ios', `https://pondlet.test/${'a'.repeat(40_000)}`],
  ])('on %s refuses %j: one line saying why, nothing opened, no event', async (os, url) => {
    const { post, world, console } = bridgeWorld(os);
    await post('openLink', { url });
    expect(world.urlOpener.opened).toEqual([]);
    expect(world.analytics.events).toEqual([]);
    expect(console.first).toHaveLength(1);
    expect(console.first[0]).toMatch(/^Command: openLinkResponse \| Refused link: (it|the shell) .+\.$/);
  });

  it('tries a link that cannot be opened twice, unchanged', async () => {
    const { post, world, console } = bridgeWorld();
    world.urlOpener.failing = /^https:\/\/down/;
    await post('openLink', { url: 'https://down.test/' });
    // The fake records failed attempts too, so two entries mean one try and one retry. Only the
    // market link in the next test has another address to fall back on.
    expect(world.urlOpener.opened).toEqual(['https://down.test/', 'https://down.test/']);
    expect(console.first).toContain('Command: openLinkResponse | Failed to open link.');
  });

  it('retries a market link as the store’s web page with the same query', async () => {
    const { post, world } = bridgeWorld();
    // Only market: addresses fail, so the second try succeeds with the web address. The query
    // id=app.pondlet&hl=fr has to survive the rewrite whole.
    world.urlOpener.failing = /^market:/;
    await post('openLink', { url: 'market://details?id=app.pondlet&hl=fr' });
    expect(world.urlOpener.opened).toEqual([
      'market://details?id=app.pondlet&hl=fr',
      'https://play.google.com/store/apps/details?id=app.pondlet&hl=fr',
    ]);
  });

  it('lets a failed second try end the handler; the next message is served', async () => {
    const { post, world, sent } = bridgeWorld();
    world.urlOpener.failing = () => true;
    await post('openLink', { url: 'https://x.test/' });
    // Both tries fail but one error is recorded, since the first failure only leads to the retry.
    // The second leaves the handler, and the bridge must still serve the message posted next.
    expect(world.crashReporting.errors).toHaveLength(1);
    await post('requestDeviceStorageUsage');
    expect(sent.map((c) => c.name)).toEqual(['requestDeviceStorageUsage']);
  });

  it('says once that nothing can open a link, and records no crash for it', async () => {
    const { post, world, console } = bridgeWorld();
    // The code property makes the difference: a failure without it is recorded as a crash, as in
    // the test above, while one with urlNotOpenedCode ends as a single warning.
    const cannot = Object.assign(
      new Error('Nothing on this machine can open https://x.test/: install one.'),
      {
        code: urlNotOpenedCode,
      },
    );
    world.urlOpener.openURL = async (url) => {
      // Replacing openURL also replaces the fake's own recording, so the attempt has to be noted
      // here.
      world.urlOpener.opened.push(url);
      throw cannot;
    };
    await post('openLink', { url: 'https://x.test/' });
    expect(world.urlOpener.opened).toEqual(['https://x.test/', 'https://x.test/']);
    expect(world.crashReporting.errors).toEqual([]);
    // The first try's failure is a development line; the one warning is the second's.
    expect(console.lines.filter((l) => l.startsWith('ExperienceBridge'))).toEqual([
      'ExperienceBridge:receiveMessage:openLink | Nothing on this machine can open https://x.test/: install one.',
    ]);
  });

  // Each case sits in its own array because it.each spreads an inner array into arguments. The
  // last row shows that a bare text is not accepted in place of an object with a url.
  it.each([[{ url: 5 }], [{}], [null], ['https://x.test']])('%j: "Missing some data."', async (data) => {
    const { post, world, console } = bridgeWorld();
    await post('openLink', data);
    expect(world.urlOpener.opened).toEqual([]);
    expect(console.first).toEqual(['Command: openLinkResponse | Missing some data.']);
  });
});

describe('numeric urls', () => {
  // These are the texts that JavaScript's Number() converts to something other than NaN: '0x1f'
  // gives 31, '1E-3' gives 0.001, and whitespace alone gives 0.
  it.each([
    '',
    '   ',
    '123',
    '+1',
    '-2.5',
    '.5',
    '5.',
    '1e5',
    '1E-3',
    'Infinity',
    '-Infinity',
    '0x1f',
    '0O17',
    '0b101',
    '\n7\t',
  ])('%j is numeric', (text) => expect(isNumericUrl(text)).toBe(true));
  // Number() gives NaN for each of these. A sign may not precede a hex prefix, digit separators
  // belong to source literals only, and "Infinity" needs its capital.
  it.each(['12a', '1_000', '0x', '0b2', '-0x1', '1e', '..5', 'infinity', '1 2', 'id123'])(
    '%j is not',
    (text) => expect(isNumericUrl(text)).toBe(false),
  );
  it.each(['https://a', 'itms-apps://h/app/id1', 'intent://x', 'sms:1'])(
    '%j has a scheme that may open',
    (url) => expect(isRefusedLink(url)).toBe(false),
  );
});

describe('sendAnalytics', () => {
  it('sets the Language property from the settings before each forwarded event', async () => {
    const { post, ready, world, console } = bridgeWorld();
    // The language comes from the settings handed over at init, so ready() has to run before the
    // first event is posted.
    ready({ language: 'pl' });
    await post('sendAnalytics', { command: 'stamp', id: 'star', extras: { size: 3 } });
    await post('sendAnalytics', { command: 'undo', id: 'u' });
    // Two entries for two events: the property is set again each time, even when its value has not
    // changed.
    expect(world.analytics.properties).toEqual([
      { name: 'Language', value: 'pl' },
      { name: 'Language', value: 'pl' },
    ]);
    // The command becomes the event name, the id becomes content_id, and the extras are laid
    // beside it: { size: 3 } ends up as a parameter of its own.
    expect(world.analytics.events).toEqual([
      { name: 'stamp', parameters: { content_id: 'star', size: 3 } },
      { name: 'undo', parameters: { content_id: 'u' } },
    ]);
    expect(console.first.filter((l) => l.includes('Postback'))).toHaveLength(2);
  });

  // Without a usable language only the property is left out; the event itself is still forwarded.
  it.each([[{ language: '' }], [{}]])('sets no property for settings %j', async (settings) => {
    const { post, ready, world } = bridgeWorld();
    ready(settings);
    await post('sendAnalytics', { command: 'c', id: 'i' });
    expect(world.analytics.properties).toEqual([]);
    expect(world.analytics.events).toHaveLength(1);
  });

  // For undefined, JSON.stringify leaves the data key out, so that row posts an envelope with a
  // name only. The postback line appears for dropped data as well, so it is no sign that an event
  // was sent.
  it.each([[{ id: 'i' }], [{ command: 'c' }], ['text'], [null], [undefined]])(
    'drops %j after the warning and still writes the postback line',
    async (data) => {
      const { post, ready, world, console } = bridgeWorld();
      ready();
      await post('sendAnalytics', data);
      expect(world.analytics.events).toEqual([]);
      expect(console.first.at(-1)).toBe('Command: sendAnalyticsResponse | Postback to sendAnalytics.');
    },
  );
});

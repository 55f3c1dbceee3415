// The scripted window.pondlet for a page's unit tests: the shell's own endpoint, answering from
// the test's replies and recording what the page sent.
import { describe, expect, it } from 'vitest';
import { installMockPondlet } from '../../src/testing';

/**
 * The one property these tests read from a window. The rest of a browser window is left out, so
 * the tests need no DOM.
 */
interface PageWindow {
  pondlet: Pondlet.Endpoint;
}

/**
 * Installs the mock on a new empty object at each call, so two pages in one test share nothing.
 * `window` is spread last and wins over one in `options`, and `pondlet` can be read only after the
 * install has put it there.
 */
function page(options: Parameters<typeof installMockPondlet>[0] = {}) {
  const window = {} as PageWindow;
  const shell = installMockPondlet({ ...options, window });
  return { pondlet: window.pondlet, shell, window };
}

describe('installMockPondlet', () => {
  it('answers requests from the scripted replies, by the reply the shell would send', async () => {
    const { pondlet, shell } = page({
      initConfig: { language: 'fr' },
      replies: {
        // This reply also answers `fetchFromSettings`, which has no entry of its own. That request
        // carries no data, so `data ?? …` falls to the default object, and the test then reads its
        // storageSize of 5.
        saveToSettings: (data) => ({
          result: (data ?? { audioMute: false, language: 'en', storageSize: 5 }) as Pondlet.Settings,
        }),
        saveUserPainting: (data) => ({
          ...(data as { id: string }),
          imagePath: 'a',
          thumbPath: 'b',
          templateId: 't',
          wasSaved: true,
        }),
      },
    });
    expect(pondlet.initConfig.language).toBe('fr');
    // Only the language was given, so 100 is the mock's own default. It differs from the 5 in the
    // scripted reply, which keeps the two sources apart.
    expect(pondlet.initConfig.settings.storageSize).toBe(100);
    const fetched = await pondlet.request('fetchFromSettings');
    expect(fetched.result.storageSize).toBe(5);
    const saved = await pondlet.request('saveUserPainting', {
      id: 'p1',
      imageBase64: 'AA==',
      templateId: 't',
    });
    expect(saved).toMatchObject({ id: 'p1', wasSaved: true });
    expect(pondlet.send('sendAnalytics', { command: 'Artwork Saved', id: 'p1' })).toBe(true);
    // Requests and plain sends land in one list, in the order the page made them. `sendAnalytics`
    // is recorded although no reply is scripted for it.
    expect(shell.sent).toEqual([
      { name: 'fetchFromSettings', data: undefined },
      { name: 'saveUserPainting', data: { id: 'p1', imageBase64: 'AA==', templateId: 't' } },
      { name: 'sendAnalytics', data: { command: 'Artwork Saved', id: 'p1' } },
    ]);
  });

  it('delivers commands to the listeners, leaves unscripted requests unanswered, and uninstalls', async () => {
    const { pondlet, shell, window } = page();
    const heard: unknown[] = [];
    // The listener gets the data first and the name second; the pair is stored the other way
    // round.
    pondlet.on('*', (data, name) => heard.push([name, data]));
    shell.deliver('appStateChanged', { state: 'inactive' });
    expect(heard).toEqual([['appStateChanged', { state: 'inactive' }]]);
    await expect(pondlet.request('requestDeviceStorageUsage', undefined, { timeout: 30 })).rejects.toThrow(
      /no "requestDeviceStorageUsage" reply within 30 ms/,
    );
    // A reply comes after the send, never inside it, as the shell's do.
    const order: string[] = [];
    const replied = page({ replies: { requestPermissionCameraRoll: { result: true } } });
    replied.pondlet.on('requestPermissionCameraRoll', () => order.push('reply'));
    replied.pondlet.send('requestPermissionCameraRoll');
    order.push('sent');
    // Waiting only after the send still catches the reply, because the reply is not delivered
    // inside `send`.
    await replied.pondlet.once('requestPermissionCameraRoll');
    expect(order).toEqual(['sent', 'reply']);
    shell.uninstall();
    // Tests for the key itself, since a property left behind as undefined would still count as
    // installed.
    expect('pondlet' in window).toBe(false);
  });
});

/*
 * Checks how the host's activity events change the state stored by `ExperienceScreen` and which
 * notices the pages get. Events come in through the memory host, the screen reduces them to
 * `active` or `inactive`, and a change is told to the main bridge, which passes it on to the
 * studio page. The promotion window's bridge and page are never told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppStateEvent } from '../../src/platform';
import { ExperienceScreen } from '../../src/shell/ExperienceScreen';
import { screenWorld, startedScreen, until } from './screenWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The second part is the new state, which `change` carries and `blur` and `focus` do not.
 */
type Event = [AppStateEvent, string?];

describe('app activity', () => {
  // On Android `blur` and `focus` count as `inactive` and `active`; on iOS they are ignored. Blur,
  // blur, focus from `active` sends `inactive` once, since the second blur changes nothing, then
  // `active`. The state found at construction is stored as it is, so `background` stays until an
  // event arrives, and a following `inactive` still counts as a change.
  it.each<[string, string, Event[], string[], string]>([
    // os, host state at construction, events, states told to the main bridge, stored state
    ['android', 'active', [['change', 'active']], [], 'active'],
    ['android', 'active', [['change', 'background']], ['inactive'], 'inactive'],
    [
      'android',
      'active',
      [
        ['change', 'background'],
        ['change', 'active'],
      ],
      ['inactive', 'active'],
      'active',
    ],
    [
      'android',
      'active',
      [
        ['change', 'inactive'],
        ['change', 'inactive'],
      ],
      ['inactive'],
      'inactive',
    ],
    // a state that is neither word always counts as a change and sends "inactive" again
    ['android', 'inactive', [['change', 'background']], ['inactive'], 'inactive'],
    [
      'android',
      'active',
      [
        ['change', 'background'],
        ['change', 'background'],
      ],
      ['inactive', 'inactive'],
      'inactive',
    ],
    ['android', 'background', [['change', 'inactive']], ['inactive'], 'inactive'],
    ['android', 'background', [], [], 'background'],
    ['android', 'inactive', [['blur']], [], 'inactive'],
    ['android', 'active', [['focus']], [], 'active'],
    ['android', 'active', [['blur'], ['blur'], ['focus']], ['inactive', 'active'], 'active'],
    ['android', 'unknown', [['focus']], ['active'], 'active'],
    ['ios', 'active', [['blur'], ['focus']], [], 'active'],
    ['ios', 'active', [['change', 'background']], ['inactive'], 'inactive'],
  ])('on %s from %j, %j tells %j and stores %j', async (os, initial, events, told, stored) => {
    const world = screenWorld(os, { studio: false });
    world.uiHost.appState = initial;
    const screen = new ExperienceScreen();
    // The state is read once, in the constructor. If mounting read it again, the rows without a
    // change would store this text.
    world.uiHost.appState = 'changed after construction';
    // Set before mounting, so a notice sent during startup would be counted too.
    const main = vi.spyOn(screen.bridgeAPI, 'appStateChanged');
    const crossPromo = vi.spyOn(screen.bridgeAPICrossPromoWindow, 'appStateChanged');
    await screen.componentDidMount();

    for (const [event, state] of events) world.uiHost.emit(event, state);

    expect(main.mock.calls.map(([record]) => record)).toEqual(told.map((state) => ({ state })));
    expect(screen.state.appState).toBe(stored);
    expect(crossPromo).not.toHaveBeenCalled();
  });

  it('reaches the page once startup has finished, and only the studio page', async () => {
    const world = screenWorld('android');
    const screen = await startedScreen();
    const studio = { injectJavaScript: vi.fn() };
    const crossPromo = { injectJavaScript: vi.fn() };
    // Placing these objects in the refs lets the test see the scripts sent to each page.
    screen.webview.current = studio;
    screen.webviewCrossPromoWindow.current = crossPromo;

    world.uiHost.emit('change', 'background');
    // The script is not expected at once after the event, so the test waits for it.
    await until(() => studio.injectJavaScript.mock.calls.length === 1, 'the notice to reach the page');

    expect(studio.injectJavaScript.mock.calls[0][0]).toMatch(/appStateChanged[\s\S]*inactive/);
    expect(crossPromo.injectJavaScript).not.toHaveBeenCalled();
  });
});

/*
 * Checks the promotion window of `ExperienceScreen`: the address it loads, how messages and
 * reloads open and close it, and which messages leave it alone. Text from either web view enters
 * through `onMessage` and goes to the main bridge, and a window command in it then changes the
 * screen's state. Two visibility flags and the overlay's sliding offset must agree once a command
 * has run, even if toggles interrupt a slide. Most window tests run on fake timers and move the
 * slide on by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebViewNode } from '../../src/platform';
import { ExperienceScreen, type PromotionalUrlOptions } from '../../src/shell/ExperienceScreen';
import { appSettings, configureAppSettings } from '../../src/support/appSettings';
import type { MemoryWorld } from '../support/memoryPlatform';
import {
  overlayOf,
  screenWorld,
  settingsFile,
  startedScreen,
  until,
  warnLines,
  webViews,
} from './screenWorld';

afterEach(() => {
  // `showingScreen` leaves fake timers on, and a later test that waits for startup needs real
  // ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureAppSettings({});
});

/**
 * The path for the default version. Any other version in the table, even `V2` in capitals, goes
 * without the `/v2` part.
 */
const page = '/v2/crosspromotionalsite/html/index.html';

describe('promotion address', () => {
  // Four codes are mapped, by exact spelling: `pt-br` becomes `pt_BR`, while `pt-BR` passes
  // unchanged. `toString` must pass unchanged too, so the lookup may not find members that every
  // object inherits. A locale left out means `en`, but one given as undefined becomes empty, which
  // a destructuring default would not do. The platform is `ios` on iOS and `google` elsewhere,
  // unless the options name one.
  it.each<[string, PromotionalUrlOptions | undefined, string]>([
    ['android', undefined, `${page}?locale=en&bundle=pondlet&platform=google`],
    ['desktop', {}, `${page}?locale=en&bundle=pondlet&platform=google`],
    ['ios', { locale: 'zh-Hant' }, `${page}?locale=zh&bundle=pondlet&platform=ios`],
    ['ios', { locale: 'zh-Hans' }, `${page}?locale=zh_Hans_HK&bundle=pondlet&platform=ios`],
    ['android', { locale: 'es-419' }, `${page}?locale=es_419&bundle=pondlet&platform=google`],
    ['android', { locale: 'pt-br' }, `${page}?locale=pt_BR&bundle=pondlet&platform=google`],
    ['android', { locale: 'pt-BR' }, `${page}?locale=pt-BR&bundle=pondlet&platform=google`],
    ['android', { locale: 'es' }, `${page}?locale=es&bundle=pondlet&platform=google`],
    ['android', { locale: 'fr' }, `${page}?locale=fr&bundle=pondlet&platform=google`],
    ['android', { locale: 'toString' }, `${page}?locale=toString&bundle=pondlet&platform=google`],
    ['android', { locale: undefined }, `${page}?locale=&bundle=pondlet&platform=google`],
    [
      'android',
      { version: 'v1' },
      '/crosspromotionalsite/html/index.html?locale=en&bundle=pondlet&platform=google',
    ],
    [
      'android',
      { version: 'V2' },
      '/crosspromotionalsite/html/index.html?locale=en&bundle=pondlet&platform=google',
    ],
    ['ios', { platform: 'google', appId: 'other' }, `${page}?locale=en&bundle=other&platform=google`],
    ['android', { locale: 'a b&c' }, `${page}?locale=a b&c&bundle=pondlet&platform=google`],
  ])('on %s with %j ends in %s', (os, options, tail) => {
    screenWorld(os);
    const screen = new ExperienceScreen();
    expect(screen.getPromotionalUrl(options)).toBe(`https://${appSettings.crossPromoHost}${tail}`);
  });

  it('uses the configured host', () => {
    screenWorld('android');
    configureAppSettings({ crossPromoHost: 'promo.example.test' });
    expect(new ExperienceScreen().getPromotionalUrl()).toMatch(/^https:\/\/promo\.example\.test\/v2\//);
  });

  it('is "about:blank" until startup sets it from the settings language', async () => {
    const world = screenWorld('android');
    // Written before the screen starts, so that startup finds the language there.
    world.fs.addFile(settingsFile, '{"language":"pt-br"}');
    const screen = new ExperienceScreen();
    expect(screen.state.promotionalUrl).toBe('about:blank');
    await screen.componentDidMount();
    // Mounting resolves before startup has worked out the address, so it is read again only once
    // the studio is shown.
    expect(screen.state.promotionalUrl).toBe('about:blank');
    await until(() => screen.state.experience !== undefined, 'the studio to be shown');
    expect(screen.state.promotionalUrl).toContain('?locale=pt_BR&');
  });
});

/** A started screen whose slides run on fake timers. */
async function showingScreen(): Promise<{ world: MemoryWorld; screen: ExperienceScreen }> {
  const world = screenWorld('android');
  const screen = await startedScreen();
  // Switched on after startup, so that startup runs in real time and only timers set later wait
  // for `advanceTimersByTime`.
  vi.useFakeTimers();
  return { world, screen };
}

/**
 * Sends the message as JSON text, the form in which `onMessage` takes it from a page.
 */
function post(
  screen: ExperienceScreen,
  message: unknown,
  webViewId: 'studio' | 'crossPromo' = 'studio',
): void {
  screen.onMessage({ data: JSON.stringify(message), webViewId });
}

/**
 * The offset of a closed window: the window height of 800 plus 100. A test below raises the height
 * to 1000 and expects 1100.
 */
const hidden = 800 + 100;

describe('promotion window', () => {
  // The escapes give `toggleVisibility` only once the JSON is parsed, so a search of the raw text
  // would miss it. The long text puts the name behind 300,000 letters, out of reach of a look at
  // the beginning. In the last row the word stands in `data`, where it must not count as the name.
  it.each([
    ['a name written with escapes', '{"name":"\\u0074oggle\\u0056isibility"}', true],
    [
      'a name in plain letters after a long text',
      `{"data":"${'A'.repeat(300_000)}","name":"toggleVisibility"}`,
      true,
    ],
    ['another command whose data spells the name', '{"name":"openLink","data":"toggleVisibility"}', false],
  ])('a text with %s opens the window as its name says', async (_label, data, opens) => {
    const { screen } = await showingScreen();
    screen.onMessage({ data, webViewId: 'crossPromo' });
    expect(screen.state.crossPromoWindowVisibilty).toBe(opens);
  });

  it('starts closed, with the overlay below the screen and absent from the drawing', async () => {
    const { world, screen } = await showingScreen();
    expect(screen.state.webViewPositionY.target).toBe(hidden);
    // A closed window is left out of the drawing altogether, not merely moved out of sight.
    expect(overlayOf(world.uiHost.lastDraw())).toBeUndefined();
    expect(webViews(world.uiHost.lastDraw()).map((v) => v.id)).toEqual(['studio']);
  });

  // Both names act as a toggle, so even `closeCrossPromoWindow` opens a window that is closed.
  it.each(['toggleVisibility', 'closeCrossPromoWindow'])(
    '"%s" opens a closed window, sliding the overlay up over the studio',
    async (name) => {
      const { world, screen } = await showingScreen();
      post(screen, { name }, 'crossPromo');

      // Both flags are set at once, before the slide has moved, because the overlay has to be
      // drawn in order to be seen sliding.
      expect(screen.state).toMatchObject({
        crossPromoWindowVisibilty: true,
        crossPromoWindowVisibiltyWrapper: true,
      });
      expect(world.uiHost.animations).toEqual([
        { value: screen.state.webViewPositionY, toValue: 0, durationMs: 450 },
      ]);
      vi.advanceTimersByTime(450);
      // The end of an opening slide must not take the overlay away.
      expect(screen.state.crossPromoWindowVisibiltyWrapper).toBe(true);

      const tree = world.uiHost.lastDraw();
      const [studio, promotion] = webViews(tree);
      expect(overlayOf(tree)).toEqual({
        type: 'overlay',
        backgroundColor: '#000000',
        zIndex: 99,
        offsetY: screen.state.webViewPositionY,
        children: [promotion],
      });
      // The handlers are the studio's own functions, so the `webViewId` in an event is what tells
      // the two views apart.
      expect(promotion).toMatchObject<Partial<WebViewNode>>({
        id: 'crossPromo',
        url: screen.state.promotionalUrl,
        injectedJavaScript: screen.bridgeAPICrossPromoWindow.webViewEndpoint,
        ref: screen.webviewCrossPromoWindow,
        settings: studio.settings,
        onMessage: studio.onMessage,
        onError: studio.onError,
        onLoadEnd: studio.onLoadEnd,
      });
    },
  );

  it('closing removes the overlay at once and slides to the window height read then', async () => {
    const { world, screen } = await showingScreen();
    post(screen, { name: 'toggleVisibility' });
    vi.advanceTimersByTime(450);
    // Changed while the window is open, so the slide's target shows when the height is read: 1000
    // + 100 = 1100 if read on closing, 900 if kept from the start.
    world.uiHost.height = 1000;
    const draws = world.uiHost.draws.length;

    post(screen, { name: 'closeCrossPromoWindow' }, 'crossPromo');

    expect(screen.state).toMatchObject({
      crossPromoWindowVisibilty: false,
      crossPromoWindowVisibiltyWrapper: false,
    });
    // Both flags change in a single redraw.
    expect(world.uiHost.draws).toHaveLength(draws + 1);
    expect(overlayOf(world.uiHost.lastDraw())).toBeUndefined();
    expect(world.uiHost.animations.at(-1)).toMatchObject({ toValue: 1100, durationMs: 450 });
    vi.advanceTimersByTime(450);
    // The end of the closing slide has nothing left to change, so it draws nothing.
    expect(world.uiHost.draws).toHaveLength(draws + 1);
  });

  // A reload of the whole window or the studio closes the promotion, while a reload of the
  // promotion page itself leaves it open.
  it.each<['window' | 'studio' | 'crossPromo', boolean]>([
    ['window', false],
    ['studio', false],
    ['crossPromo', true],
  ])('a reload of the %s leaves the window open: %s', async (what, open) => {
    const { world, screen } = await showingScreen();
    post(screen, { name: 'toggleVisibility' });
    vi.advanceTimersByTime(450);
    screen.reloaded(what);
    vi.advanceTimersByTime(450);
    expect(screen.state).toMatchObject({
      crossPromoWindowVisibilty: open,
      crossPromoWindowVisibiltyWrapper: open,
    });
    expect(Boolean(overlayOf(world.uiHost.lastDraw()))).toBe(open);
    // The next toggle after a reload that closed it opens it again.
    post(screen, { name: 'toggleVisibility' });
    // The toggle starts from the state the reload left: closed becomes open, and the window left
    // open by `crossPromo` closes.
    expect(screen.state.crossPromoWindowVisibilty).toBe(!open);
  });

  it('a reload while the window is closed changes nothing', async () => {
    const { world, screen } = await showingScreen();
    const draws = world.uiHost.draws.length;
    screen.reloaded('window');
    expect(world.uiHost.draws).toHaveLength(draws);
    expect(world.uiHost.animations).toHaveLength(0);
  });

  // A slide lasts 450 ms. The rows toggle in the middle of one, 1 ms before the first would end,
  // and exactly at its end. An odd number of toggles ends open with target 0, an even number
  // closed.
  it.each([
    // toggles at these times (ms), then: open, the last slide's target
    [[0, 100], false, hidden],
    [[0, 100, 200], true, 0],
    [[0, 200, 449], true, 0],
    [[0, 450], false, hidden],
    [[0, 450, 500], true, 0],
  ])('toggles at %j end %s, sliding to %d', async (times, open, target) => {
    const { world, screen } = await showingScreen();
    let now = 0;
    for (const at of times) {
      // The times count from the first toggle, so the clock moves by the difference: 0, 200, 449
      // advances by 0, 200 and 249.
      vi.advanceTimersByTime(at - now);
      now = at;
      post(screen, { name: 'toggleVisibility' });
    }
    expect(screen.state.crossPromoWindowVisibilty).toBe(open);
    expect(screen.state.crossPromoWindowVisibiltyWrapper).toBe(open);

    // Long enough for any slide still under way to end. The end of an interrupted slide must not
    // undo what the last toggle set.
    vi.advanceTimersByTime(1000);
    expect(screen.state.crossPromoWindowVisibilty).toBe(open);
    expect(screen.state.crossPromoWindowVisibiltyWrapper).toBe(open);
    expect(overlayOf(world.uiHost.lastDraw()) !== undefined).toBe(open);
    expect(world.uiHost.animations.at(-1)!.toValue).toBe(target);
    expect(screen.state.webViewPositionY.target).toBe(target);
  });

  it.each([
    ['open', true, 'pt-br', 'pt_BR'],
    ['closed', false, 'zh-Hant', 'zh'],
  ])('"updateLanguagePromoUrl" while %s changes only the address', async (_name, open, locale, mapped) => {
    const { world, screen } = await showingScreen();
    if (open) post(screen, { name: 'toggleVisibility' });
    // A copy to compare with, so that any field other than the address would show if it changed.
    const before = { ...screen.state };
    const draws = world.uiHost.draws.length;

    post(screen, { name: 'updateLanguagePromoUrl', data: locale }, 'crossPromo');

    expect(screen.state).toEqual({ ...before, promotionalUrl: screen.getPromotionalUrl({ locale }) });
    expect(screen.state.promotionalUrl).toContain(`?locale=${mapped}&`);
    // The new address needs a redraw only while the window is open. When closed, it is just kept
    // in the state.
    expect(world.uiHost.draws).toHaveLength(open ? draws + 1 : draws);
    // Opens the closed window, so that the drawn address can be checked in both cases.
    if (!open) post(screen, { name: 'toggleVisibility' });
    expect(webViews(world.uiHost.lastDraw())[1].url).toBe(screen.state.promotionalUrl);
  });
});

// The main bridge gets the text of every message, even when the screen itself can do nothing with
// it.
describe('messages', () => {
  it.each<['studio' | 'crossPromo']>([['studio'], ['crossPromo']])(
    'from the %s web view reach the main bridge with their sender, never the promotion bridge',
    async (webViewId) => {
      screenWorld('android');
      const screen = await startedScreen();
      // A spy still calls the real method, so the window does open below.
      const main = vi.spyOn(screen.bridgeAPI, 'receiveMessage');
      const crossPromo = vi.spyOn(screen.bridgeAPICrossPromoWindow, 'receiveMessage');
      const text = '{"name":"toggleVisibility"}';

      screen.onMessage({ data: text, webViewId });

      // The bridge receives the text unparsed, together with the id of the view that sent it.
      expect(main.mock.calls).toEqual([[text, webViewId]]);
      expect(crossPromo).not.toHaveBeenCalled();
      expect(screen.state.crossPromoWindowVisibilty).toBe(true);
    },
  );

  // Bad JSON, JSON that is not a record with a known name, and a language command whose data is
  // not text must all pass without throwing. The list holds a valid command name, but not under
  // `name`.
  it.each([
    ['text that is not JSON', '{"name":'],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '["toggleVisibility"]'],
    ['a record without name', '{"data":"fr"}'],
    ['a name of no window message', '{"name":"openLink","data":"x"}'],
    ['"updateLanguagePromoUrl" without data', '{"name":"updateLanguagePromoUrl"}'],
    ['"updateLanguagePromoUrl" with null', '{"name":"updateLanguagePromoUrl","data":null}'],
    ['"updateLanguagePromoUrl" with a record', '{"name":"updateLanguagePromoUrl","data":{"a":1}}'],
  ])('%s reaches the bridge and does nothing else', async (_name, text) => {
    const world = screenWorld('android');
    const screen = await startedScreen();
    const main = vi.spyOn(screen.bridgeAPI, 'receiveMessage');
    const before = screen.state;
    const draws = world.uiHost.draws.length;

    expect(() => screen.onMessage({ data: text, webViewId: 'crossPromo' })).not.toThrow();

    expect(main.mock.calls).toEqual([[text, 'crossPromo']]);
    // The same object, not just equal values: the state was not even replaced.
    expect(screen.state).toBe(before);
    expect(world.uiHost.draws).toHaveLength(draws);
    expect(world.uiHost.animations).toEqual([]);
  });

  it('a saved setting is drawn into the studio endpoint, so a reloaded studio starts with it', async () => {
    const world = screenWorld('android');
    const screen = await startedScreen();
    const draws = world.uiHost.draws.length;
    const settings = { audioMute: true, language: 'de', storageSize: 50 };

    screen.onMessage({
      data: JSON.stringify({ name: 'saveToSettings', data: settings }),
      webViewId: 'studio',
    });
    // The redraw is not expected at once after the message, so the test waits for it.
    await until(() => world.uiHost.draws.length > draws, 'a redraw after the save');

    // One save causes exactly one redraw.
    expect(world.uiHost.draws).toHaveLength(draws + 1);
    const studio = webViews(world.uiHost.lastDraw())[0];
    expect(studio.injectedJavaScript).toBe(screen.bridgeAPI.webViewEndpoint);
    // The settings stand in the script as JSON inside a quoted text, so their quotes carry
    // backslashes.
    expect(studio.injectedJavaScript).toContain('\\"language\\":\\"de\\"');
  });

  it.each<['studio' | 'crossPromo']>([['studio'], ['crossPromo']])(
    'a load error of the %s web view is logged with the fixed tag and message',
    async (webViewId) => {
      const world = screenWorld('android');
      const screen = await startedScreen();
      const warnings = warnLines();

      // The address and description given here must not appear in the log or the report, which
      // keeps the text the same for every failure.
      screen.onError({ webViewId, url: 'https://promo.example.test/', description: 'net::ERR_FAILED' });

      expect(warnings()).toEqual(['ExperienceScreen:onError | Failed to load experience']);
      expect(world.crashReporting.errors).toHaveLength(1);
      // The report joins tag and message with a bare `|`, while the console line above has spaces
      // around it.
      expect((world.crashReporting.errors[0] as Error).message).toBe(
        'ExperienceScreen:onError|Failed to load experience',
      );
    },
  );
});

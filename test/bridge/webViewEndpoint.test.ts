// The page's side of the bridge in a real Chromium page, served from 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeCommands } from '../../src/bridge/BridgeCommands';
import { PondletBridge } from '../../src/bridge/PondletBridge';
import {
  buildCommandScript,
  buildWebViewEndpoint,
  readCommandScript,
  readEndpointInitConfig,
} from '../../src/bridge/webViewEndpoint';
import type { InitConfig } from '../../src/bridge/types';
import { chromiumArgs, findChromium } from '../../src/hosts/chromium/findChromium';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import { createSharpImageResizer } from '../../src/hosts/node/imageResizer';
import { createWebViewRef, postPieceLength } from '../../src/platform';
import { messageLimits } from '../../src/bridge/limits';
import { installPlatform } from '../../src/platform/install';
import { PermissionsManager } from '../../src/services/PermissionsManager';
import { installMemoryPlatform } from '../support/memoryPlatform';
import { captureConsole, initConfig, startupRecord } from './bridgeWorld';
import { RecordingConsole } from '../support/recordingConsole';

/**
 * The browser and the server are started once for the whole file. Tests stay apart because open
 * gives each page its own browser context and its own path.
 */
let browser: Browser;
let server: Server;
let origin: string;
/**
 * The html to serve, keyed by request path. Entries are not removed, so the size of the map gives
 * open an unused path each time.
 */
const pages = new Map<string, string>();

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  // The lookup takes the request url as it stands, so a path that open did not register, such as a
  // favicon the browser asks for by itself, gets a 404.
  server = createServer((request, response) => {
    const html = pages.get(request.url ?? '');
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so the origin can be formed only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, which ends its connections; the callback of server.close waits for
  // open ones. The optional call covers a launch that failed in beforeAll.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Opened {
  page: Page;
  bridge: PondletBridge;
}

/**
 * A page wired as the shell wires a web view: texts it posts reach the bridge, the bridge's
 * commands run as scripts in it, and (unless `inject` is false) the endpoint runs first.
 */
async function open(
  html: string,
  config: InitConfig | undefined,
  options: { inject?: boolean; hook?: boolean } = {},
): Promise<Opened> {
  // The ref stays empty until the page exists, yet the bridge has to be built first because the
  // page needs its endpoint text. The ref is filled further down.
  const ref = createWebViewRef();
  const bridge = new PondletBridge(ref, new PermissionsManager([]));
  // This must come before webViewEndpoint is read, since the endpoint text carries the init
  // config.
  if (config) bridge.init(config);
  const page = await (await browser.newContext()).newPage();
  if (options.hook !== false) {
    // Bound before the navigation, so that inline scripts of the page can already post while it
    // loads. With hook set to false the page finds no hook and behaves as it would in an ordinary
    // browser.
    await page.exposeBinding(
      '__pondletPost',
      (_source, text: string) => void bridge.receiveMessage(text, 'studio'),
    );
  }
  // An init script runs before the page's own scripts. The text is taken here, so a later
  // bridge.init does not reach the page until its new endpoint is evaluated there.
  if (options.inject !== false) await page.addInitScript(bridge.webViewEndpoint);
  // Commands are sent without waiting for them. The catch keeps an evaluation that fails, for
  // instance because the page has closed, from becoming an unhandled rejection.
  ref.current = { injectJavaScript: (script) => void page.evaluate(script).catch(() => {}) };
  const path = `/page-${pages.size}.html`;
  // The replacement is given as a function because a replacement string would have its dollar
  // patterns expanded: "$&" in a hostile value would turn into the word ENDPOINT and "$$" into a
  // single dollar sign.
  pages.set(
    path,
    html.replace('ENDPOINT', () => bridge.webViewEndpoint),
  );
  // goto resolves after the load event, so the inline scripts have registered their listeners
  // before a test sends anything.
  await page.goto(origin + path);
  return { page, bridge };
}

/**
 * Each value tries to break out of a different context: closing ends a script element, comment
 * changes how the HTML parser reads the rest of a script, lines holds separators that older
 * JavaScript refused inside string literals, quotes ends all three kinds of literal, and dollar
 * holds replacement patterns. A successful escape leaves 1 or 2 in __pwned, which tells closing
 * and quotes apart.
 */
const hostile = {
  closing: '</script><script>window.__pwned = 1</script>',
  comment: '<!-- <script> -->',
  lines: 'one\u2028two\u2029three',
  quotes: `'"\`\\' + (window.__pwned = 2) + '`,
  dollar: '$& $1 $$',
};

describe('the page side of the bridge', () => {
  // The two languages differ on purpose: "de" sits at the top of the config and "ko" in its
  // settings, so "de/ko" shows that the page sees both without one overwriting the other.
  it('reads the init config at load, sends a command and receives the reply', async () => {
    const world = installMemoryPlatform('android');
    captureConsole();
    world.fs.free = 4242;
    world.fs.addDir('/data/docs/gallery');
    const { page } = await open(
      `<script>
        window.atLoad = pondlet.initConfig.language + '/' + pondlet.initConfig.settings.language;
        pondlet.once('requestDeviceStorageUsage').then(function (reply) { window.reply = reply; });
        window.sent = pondlet.send(pondlet.commands.requestDeviceStorageUsage);
      </script>`,
      { ...initConfig({ language: 'ko' }), language: 'de' },
    );
    // The reply comes back through the binding, the bridge and an injected script, so it is not
    // there yet when open returns.
    await page.waitForFunction(() => (window as any).reply !== undefined);
    expect(
      await page.evaluate(() => [(window as any).atLoad, (window as any).sent, (window as any).reply]),
    ).toEqual(['de/ko', true, { freeSpace: 4242, usedSpace: 0, files: [] }]);
  });

  // The same name travels both ways: the page's startupFinished makes the bridge ready, and the
  // bridge's startupFinished then hands the record to the listener. The listener is registered
  // before the send so that it cannot miss the answer.
  it('completes the handshake from the page', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page, bridge } = await open(
      `<script>pondlet.on('startupFinished', function (record) { window.record = record; });
        pondlet.send('startupFinished');</script>`,
      initConfig(),
    );
    const record = startupRecord();
    record.runConfig.galleryImages = [
      { id: 'p1', templateId: 't', imagePath: 'file:///g/p1.png', thumbPath: 'file:///g/p1-thumb.png' },
    ];
    // The ready flag lives in this process and not in the page, so it is polled with vi.waitFor.
    // The record is sent only after the page has reported in.
    await vi.waitFor(() => expect(bridge.isExperienceReady).toBe(true));
    bridge.startupFinished(record);
    await page.waitForFunction(() => (window as any).record !== undefined);
    expect(await page.evaluate(() => (window as any).record)).toEqual(record);
  });

  // The two ways of loading meet different parsers. An injected endpoint is read as script alone,
  // while an inline one first passes the HTML parser, where a raw closing tag inside a value would
  // cut the script short.
  it.each([
    ['injected before the page', '<p id="after">after</p>', true],
    ['written inline into the page', '<script>ENDPOINT</script><p id="after">after</p>', false],
  ])('keeps hostile init config values as plain data when %s', async (_label, html, inject) => {
    installMemoryPlatform('android');
    captureConsole();
    // JSON.parse creates an own property named __proto__, and the spread copies it as one. Written
    // directly in an object literal, the same key would set the prototype and the case would test
    // nothing.
    const settings = { ...hostile, ...JSON.parse('{"__proto__": {"polluted": true}}') };
    const config = initConfig(settings);
    const { page } = await open(html, config, { inject });
    // The config is turned into text inside the page, so the comparison covers the order of the
    // keys and the own __proto__ key as well as the values.
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        pwned: w.__pwned ?? null,
        config: JSON.stringify(w.pondlet.initConfig),
        ownProto: Object.hasOwn(w.pondlet.initConfig.settings, '__proto__'),
        polluted: w.pondlet.initConfig.settings.polluted ?? null,
        scripts: document.scripts.length,
        after: document.getElementById('after')?.textContent ?? null,
      };
    });
    // An inline page has exactly one script element and an injected one has none; a higher count
    // would mean that a value had opened another. The text of the paragraph shows that the markup
    // behind the script was still parsed as markup.
    expect(seen).toEqual({
      pwned: null,
      config: JSON.stringify(config),
      ownProto: true,
      polluted: null,
      scripts: inject ? 0 : 1,
      after: 'after',
    });
  });

  it('delivers hostile command payloads as plain data', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page, bridge } = await open(
      `<script>pondlet.on('saveUserPainting', function (reply) { window.reply = reply; });</script>`,
      initConfig(),
    );
    // Passing the whole hostile object as templateId sends the comment and dollar values along
    // too, and checks strings nested below the top level.
    const payload = {
      id: hostile.closing,
      imagePath: hostile.lines,
      thumbPath: hostile.quotes,
      templateId: hostile,
      wasSaved: true,
    };
    bridge.sendCommand('saveUserPainting', payload);
    await page.waitForFunction(() => (window as any).reply !== undefined);
    expect(await page.evaluate(() => [(window as any).reply, (window as any).__pwned ?? null])).toEqual([
      payload,
      null,
    ]);
  });

  // The failing listener is registered first, so the others are heard only if delivery goes on
  // past it. Its error must still surface as an error event on the window and not vanish.
  it('offers on, off, once and "*" listeners; a failing listener does not stop the others', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page, bridge } = await open(
      `<script>
        window.heard = [];
        window.errors = [];
        window.addEventListener('error', function (e) { window.errors.push(e.message); });
        pondlet.on('appStateChanged', function () { throw new Error('listener broke'); });
        pondlet.on('appStateChanged', function (data) { window.heard.push('a:' + data.state); });
        var off = pondlet.on('appStateChanged', function (data) { window.heard.push('b:' + data.state); });
        pondlet.on('*', function (data, name) { window.heard.push('*:' + name); });
        pondlet.once('appStateChanged').then(function (data) { window.heard.push('once:' + data.state); });
        window.off = off;
      </script>`,
      initConfig(),
    );
    bridge.startupFinished(startupRecord());
    bridge.appStateChanged({ state: 'inactive' });
    // The first event reaches four listeners: a, b, "*" and once. Waiting for all four before
    // calling off matters, because delivery is asynchronous and removing b earlier could lose
    // "b:inactive".
    await page.waitForFunction(() => (window as any).heard.length >= 4);
    await page.evaluate(() => (window as any).off());
    bridge.appStateChanged({ state: 'active' });
    // The second event adds two entries, a and "*", since b was removed and once has already
    // settled: 4 + 2 = 6.
    await page.waitForFunction(() => (window as any).heard.length >= 6);
    // The failing listener stays registered, so it reports one error per event, two in all. They
    // are waited for separately because heard says nothing about when they arrive.
    await page.waitForFunction(() => (window as any).errors.length >= 2);
    expect(await page.evaluate(() => [(window as any).heard, (window as any).errors])).toEqual([
      ['a:inactive', 'b:inactive', '*:appStateChanged', 'once:inactive', 'a:active', '*:appStateChanged'],
      ['Uncaught Error: listener broke', 'Uncaught Error: listener broke'],
    ]);
  });

  it('keeps listeners and takes the new init config when the endpoint runs again', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page, bridge } = await open(
      `<script>pondlet.on('appStateChanged', function (d) { window.state = d.state; });</script>`,
      initConfig({ language: 'fr' }),
    );
    // This changes only the text the bridge will give out next; the page keeps "fr" until the new
    // endpoint is evaluated in it. The listener added before that must still fire afterwards.
    bridge.init(initConfig({ language: 'pl' }));
    await page.evaluate(bridge.webViewEndpoint);
    bridge.startupFinished(startupRecord());
    bridge.appStateChanged({ state: 'active' });
    await page.waitForFunction(() => (window as any).state === 'active');
    expect(await page.evaluate(() => (window as any).pondlet.initConfig.settings.language)).toBe('pl');
    // The bridge's commands and the window messages the screen hears.
    expect(await page.evaluate(() => Object.keys((window as any).pondlet.commands))).toEqual([
      ...Object.keys(BridgeCommands),
      'toggleVisibility',
      'updateLanguagePromoUrl',
    ]);
  });

  it('answers a request with the reply it matches, and rejects one that gets none in time', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page, bridge } = await open('<p>requests</p>', initConfig({ language: 'it' }));
    bridge.startupFinished(startupRecord());
    // All the requests run inside one evaluate because promises cannot cross to this process.
    // settle turns each outcome into plain data, so an expected rejection does not fail the whole
    // call.
    const outcome = await page.evaluate(async () => {
      const p = (window as any).pondlet;
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      // The settings reply of fetchFromSettings carries another name; the match skips the
      // reply of the save sent just before it.
      p.send('saveToSettings', { audioMute: true, language: 'ko', storageSize: 5 });
      const fetched = settle(
        p.request('fetchFromSettings', undefined, {
          // The first save stored audioMute as true, so "ko" together with false holds only once
          // the second save, sent after this request, has been handled. The request must therefore
          // stay pending past earlier replies.
          match: (reply: any) => reply.result.language === 'ko' && reply.result.audioMute === false,
          timeout: 20_000,
        }),
      );
      p.send('saveToSettings', { audioMute: false, language: 'ko', storageSize: 5 });
      // Nothing answers this command here, so the 50 ms run out, and both the name and the limit
      // are expected in the message.
      const unanswered = settle(p.request('closeCrossPromoWindow', undefined, { timeout: 50 }));
      // An error thrown by match has to reject the request with that same error, not leave it
      // waiting for the timeout.
      const thrown = settle(
        p.request('requestDeviceStorageUsage', undefined, {
          match: () => {
            throw new Error('match broke');
          },
        }),
      );
      return Promise.all([fetched, unanswered, thrown]);
    });
    expect(outcome).toEqual([
      { value: { result: { audioMute: false, language: 'ko', storageSize: 5 } } },
      { error: 'pondlet.request("closeCrossPromoWindow"): no "closeCrossPromoWindow" reply within 50 ms.' },
      { error: 'match broke' },
    ]);
  });

  it('tells an author what went wrong', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page } = await open('<p>outside the shell</p>', initConfig(), { hook: false });
    // Warnings are collected from here on, after the page has loaded, so the expected one has to
    // come from a later call such as the send below.
    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    // Without a hook, send reports the failure by returning false and does not throw, so a page
    // opened in a plain browser keeps running.
    expect(
      await page.evaluate(() => (window as any).pondlet.send('openLink', { url: 'https://x.test' })),
    ).toBe(false);
    expect(
      await page.evaluate(() => {
        // A missing name is a mistake in the calling code and throws even here. The error is made
        // a string in the page so that its type, TypeError, can be checked as well.
        try {
          (window as any).pondlet.send();
          return 'no error';
        } catch (error) {
          return String(error);
        }
      }),
    ).toMatch(/TypeError: pondlet\.send\(name, data\): name must be a command name/);
    // Console messages reach this process asynchronously, so the warning may come in after send
    // has returned.
    await vi.waitFor(() => expect(warnings.join('\n')).toContain('not running inside the Pondlet shell'));
    // request returns a promise, so the missing shell shows as a rejection where send gave false.
    expect(
      await page.evaluate(() =>
        (window as any).pondlet.request('fetchFromSettings').catch((error: Error) => error.message),
      ),
    ).toBe('pondlet.request("fetchFromSettings"): this page is not running inside the Pondlet shell.');
  });
});

describe('a long text posted through the hook', () => {
  // The page supplies its own hook, which records the arguments of each call; their number
  // matters, as a whole text comes alone and a piece comes with a key and a mark. The binding is
  // left out so that it does not take the same name.
  it('goes in pieces of one key, the last one marked, and comes whole in one call when short or past the bound', async () => {
    installMemoryPlatform('android');
    captureConsole();
    const { page } = await open(
      `<script>
        window.calls = [];
        window.__pondletPost = function () { window.calls.push(Array.prototype.slice.call(arguments)); };
      </script>`,
      initConfig(),
      { hook: false },
    );
    // The JSON around the image adds 53 characters. The x text is therefore two pieces and 60
    // characters, the y text stays 7 below one piece, the z text spills into a fourth piece, and
    // the w text is past the message bound.
    const sent = await page.evaluate(
      ({ pieceLength, longest }) => {
        const w = window as any;
        const texts = [
          'x'.repeat(pieceLength * 2 + 7),
          'y'.repeat(pieceLength - 60),
          'z'.repeat(pieceLength * 3),
          'w'.repeat(longest + 1),
        ];
        for (const text of texts) w.pondlet.send('saveUserPainting', { imageBase64: text });
        return texts.map((text) => JSON.stringify({ name: 'saveUserPainting', data: { imageBase64: text } }));
      },
      { pieceLength: postPieceLength, longest: messageLimits.messageLength },
    );
    const calls: unknown[][] = await page.evaluate(() => (window as any).calls);
    // Put back together as a host does: pieces of one key up to the one marked last.
    const texts: string[] = [];
    const keys: unknown[] = [];
    let pieces: string[] = [];
    for (const [piece, key, last] of calls as Array<[string, string?, boolean?]>) {
      // The piece limit holds for keyed calls only; a text past the bound comes whole and may be
      // far longer.
      expect(piece.length).toBeLessThanOrEqual(key === undefined ? Infinity : postPieceLength);
      if (key === undefined) {
        // A whole text must not arrive between the pieces of another one.
        expect(pieces).toEqual([]);
        texts.push(piece);
        continue;
      }
      // The first piece after a finished text opens a new key, and those that follow must repeat
      // it.
      if (pieces.length === 0) keys.push(key);
      else expect(key).toBe(keys.at(-1));
      pieces.push(piece);
      if (last === true) {
        texts.push(pieces.join(''));
        pieces = [];
      }
    }
    expect(texts).toEqual(sent);
    // Three pieces for x, one call for y, four pieces for z and one call for w.
    expect(calls.length).toBe(3 + 1 + 4 + 1);
    // Just the two split texts, x and z, use keys, and the keys must differ so that a host can
    // tell their pieces apart.
    expect(new Set(keys).size).toBe(2);

    // Where the host offers the cheaper way, every piece but the last goes there, after its key.
    const cheaper = await page.evaluate((pieceLength) => {
      // With 2 * pieceLength + 53 characters the text makes two full pieces and a rest of 53. The
      // full ones go to __pondletPostPiece; the rest goes to __pondletPost with the key and the
      // number of pieces sent before it.
      const w = window as any;
      const pieces: string[] = [];
      w.calls = [];
      w.__pondletPostPiece = (text: string) => pieces.push(text);
      w.pondlet.send('saveUserPainting', { imageBase64: 'v'.repeat(pieceLength * 2) });
      return { pieces, calls: w.calls as unknown[][] };
    }, postPieceLength);
    expect(cheaper.calls).toHaveLength(1);
    const [lastPiece, key, count] = cheaper.calls[0] as [string, string, number];
    expect([cheaper.pieces.length, count]).toEqual([2, 2]);
    // Each piece is the key, a colon and exactly one full piece of text, so the receiver can cut
    // off key.length + 1 characters without searching the content.
    expect(
      cheaper.pieces.every((p) => p.startsWith(`${key}:`) && p.length === key.length + 1 + postPieceLength),
    ).toBe(true);
    expect(cheaper.pieces.map((p) => p.slice(key.length + 1)).join('') + lastPiece).toBe(
      JSON.stringify({ name: 'saveUserPainting', data: { imageBase64: 'v'.repeat(postPieceLength * 2) } }),
    );
  });
});

describe('a painting from a canvas, saved to disk', () => {
  let root: string;
  afterAll(async () => {
    // root is set inside the test, so it is still undefined if the test did not get as far as
    // making the folder.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('arrives as the image, a 500 by 375 thumbnail and the sidecar', async () => {
    root = await mkdtemp(join(tmpdir(), 'pondlet-endpoint-'));
    const documents = join(root, 'docs');
    const platform = createNodePlatform({
      os: 'ios',
      documentsDirectory: documents,
      resourcesDirectory: join(root, 'res'),
      console: new RecordingConsole(),
    });
    // The spread replaces only the image resizer and keeps the rest of the node platform, so the
    // files and the thumbnail are really written to the temporary folder.
    installPlatform({ ...platform, imageResizer: createSharpImageResizer() });
    captureConsole();
    const { page } = await open(
      `<canvas id="c" width="1600" height="1200"></canvas>
      <script>
        var ctx = document.getElementById('c').getContext('2d');
        ctx.fillStyle = '#ffcc00'; ctx.fillRect(0, 0, 1600, 1200);
        ctx.fillStyle = '#3355ff'; ctx.beginPath(); ctx.arc(800, 600, 400, 0, Math.PI * 2); ctx.fill();
        pondlet.once('saveUserPainting').then(function (reply) { window.reply = reply; });
        pondlet.send('saveUserPainting', { id: 'sun-1', imageBase64: document.getElementById('c').toDataURL('image/png'), templateId: 'sun' });
      </script>`,
      initConfig(),
    );
    // Encoding the canvas, posting it, writing the files and scaling the image all happen before
    // the reply, hence the longer timeout.
    await page.waitForFunction(() => (window as any).reply !== undefined, undefined, { timeout: 20_000 });
    const gallery = `${documents}/gallery`;
    expect(await page.evaluate(() => (window as any).reply)).toEqual({
      id: 'sun-1',
      imagePath: `file://${gallery}/sun-1.png`,
      thumbPath: `file://${gallery}/sun-1-thumb.png`,
      templateId: 'sun',
      wasSaved: true,
    });
    // The sizes are read from the files on disk, independently of the reply. 1600 by 1200 divided
    // by 3.2 gives 500 by 375, so the thumbnail keeps the proportions.
    const [image, thumb] = await Promise.all([
      sharp(`${gallery}/sun-1.png`).metadata(),
      sharp(`${gallery}/sun-1-thumb.png`).metadata(),
    ]);
    expect([image.width, image.height, thumb.format, thumb.width, thumb.height]).toEqual([
      1600,
      1200,
      'png',
      500,
      375,
    ]);
  });
});

describe('reading the scripts back for the trace', () => {
  it.each([
    ['a plain reply', 'saveToSettings', { result: { audioMute: true } }],
    ['hostile texts', 'saveUserPainting', { id: hostile.closing, templateId: hostile }],
    ['no payload', 'startupFinished', undefined],
    ['a name that is hostile itself', hostile.quotes, [hostile.lines, null, 0]],
  ])('gives back the command of %s', (_what, name, payload) => {
    // A round trip: whatever buildCommandScript escapes, readCommandScript has to undo. With no
    // payload, toEqual treats data: undefined and a missing data key as equal.
    const read = readCommandScript(buildCommandScript(name, payload));
    expect(read).toEqual({ name, data: payload });
  });

  // The cases fail at successive steps: a script of another shape, the right shape with broken
  // JSON, an argument that is not a string, and valid JSON that is a list and not a command. Each
  // must give undefined and not throw.
  it.each([
    'window.__pondletScreen.draw([])',
    'void (window.pondlet && window.pondlet.__receive && window.pondlet.__receive("{oops"));',
    'void (window.pondlet && window.pondlet.__receive && window.pondlet.__receive(1));',
    'void (window.pondlet && window.pondlet.__receive && window.pondlet.__receive("[]"));',
  ])('gives nothing for a script that delivers no command: %s', (script) => {
    expect(readCommandScript(script)).toBeUndefined();
  });

  it('gives back the init config an endpoint carries, and nothing for another script', () => {
    const config = { ...initConfig({ ...hostile, language: 'ko' }), language: hostile.closing };
    expect(readEndpointInitConfig(buildWebViewEndpoint(config))).toEqual(config);
    // The command script carries the very same config, so the reader has to go by the form of the
    // script and not by finding a config inside it.
    expect(readEndpointInitConfig(buildCommandScript('startupFinished', config))).toBeUndefined();
  });
});

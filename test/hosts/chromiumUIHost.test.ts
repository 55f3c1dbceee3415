/*
 * Runs ChromiumUIHost against a real headless Chromium, with pages written to a temporary folder
 * and a hand-made screen whose tree the tests replace before asking for a draw. The first suite
 * shares one host, one screen and its growing lists of messages, errors and load ends, so test
 * order matters: several tests start from the tree an earlier one drew. What pages post comes back
 * through the screen's handlers, and the tests poll for it because it arrives from the browser at
 * its own pace. Smaller suites then check the page markup, a separate android host, and the URL
 * and byte-range helpers.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RootScreen,
  ViewNode,
  WebViewErrorEvent,
  WebViewId,
  WebViewMessageEvent,
  WebViewNode,
  WebViewRef,
} from '../../src/platform';
import { ChromiumUIHost } from '../../src/hosts/chromium/ChromiumUIHost';
import { findChromium } from '../../src/hosts/chromium/findChromium';
import { hostPageHtml } from '../../src/hosts/chromium/hostPage';
import { byteRange } from '../../src/hosts/shared/fileTypes';
import { packageOrigin, toFileUrl, toPageUrl } from '../../src/hosts/chromium/packageOrigin';
import { drawing } from '../../src/shell/drawing';

// The screen's own settings table, so the host is tested with what it is really given.
const settings = drawing.webViewSettings('');

/** A hand-made screen: it draws whatever the test gives it and records what its views report. */
class TestScreen implements RootScreen {
  tree: ViewNode[] = [];
  mounted = 0;
  readonly messages: WebViewMessageEvent[] = [];
  readonly errors: WebViewErrorEvent[] = [];
  readonly loadEnds: string[] = [];
  /**
   * The refs belong to the screen and not to a node, so a newly built node for the same id carries
   * the same ref object. A test can therefore read current here after any draw; it is null once
   * the view has left the tree.
   */
  readonly refs: Record<WebViewId, WebViewRef> = { studio: { current: null }, crossPromo: { current: null } };

  render(): ViewNode[] {
    return this.tree;
  }

  async componentDidMount(): Promise<void> {
    this.mounted++;
  }

  /**
   * Builds a new node on every call, with its own copy of the settings, while its handlers append
   * to the screen's shared lists. Two calls with the same id describe the same view to the host.
   */
  webView(id: WebViewId, url: string, endpoint: string): WebViewNode {
    return {
      type: 'webView',
      id,
      url,
      injectedJavaScript: endpoint,
      settings: { ...settings },
      ref: this.refs[id],
      onMessage: (event) => this.messages.push(event),
      onError: (event) => this.errors.push(event),
      onLoadEnd: () => this.loadEnds.push(id),
    };
  }
}

/**
 * Tests the condition before the clock, so one that already holds returns at once, and then again
 * about every 20 ms. Running out of time throws with the given description, which names the step
 * that hung. A condition that itself throws ends the wait too.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The endpoint a web view gets: it marks the frame and posts where it runs.
const endpoint = (tag: string): string =>
  `window.__endpoint = ${JSON.stringify(tag)}; window.__pondletPost(${JSON.stringify(tag)} + ' in ' + location.pathname);`;

let root: string;
let resources: string;
let documents: string;
let promo: string;
let outside: string;
const warnings: string[] = [];
let host: ChromiumUIHost;
let screen: TestScreen;

/**
 * Joining with '..' gives the parent folder, which is created first, so callers may name a page in
 * a folder that does not exist yet. An existing page is overwritten, which the held-load test
 * relies on.
 */
async function page(path: string, body: string): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, `<!doctype html><meta charset="utf-8"><body>${body}</body>`);
  return pathToFileURL(path).href;
}

const studioDir = (): string => join(resources, 'experiences.bundle', 'studio');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-host-'));
  resources = join(root, 'resources');
  documents = join(root, 'documents');
  promo = join(root, 'promo');
  outside = join(root, 'outside');
  await mkdir(documents, { recursive: true });
  // The relative iframe gives the studio a sub-frame, which later tests reach as childFrames()[0].
  await page(join(studioDir(), 'index.html'), '<h1>studio</h1><iframe src="sub.html"></iframe>');
  await page(join(studioDir(), 'sub.html'), '<p>sub-frame</p>');
  await page(join(promo, 'index.html'), '<h1>promo</h1>');
  await writeFile(join(documents, 'note.txt'), 'from the documents');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'not for pages');
  // Both links have a path inside a readable folder but a target outside it, so a check of the
  // path alone would let them through.
  await symlink(join(outside, 'secret.txt'), join(documents, 'link-out.txt'));
  await symlink(join(outside, 'secret.txt'), join(studioDir(), 'link-out.txt'));
  // Lies in the resources folder but next to experiences.bundle, for the android test that reads
  // must stop at the experiences.
  await writeFile(join(resources, 'beside-the-experiences.txt'), 'an asset, not an experience');
  host = new ChromiumUIHost({
    executablePath: findChromium(),
    headless: true,
    os: 'desktop',
    resourcesDirectory: resources,
    documentsDirectory: documents,
    promoDirectory: promo,
    crossPromoHost: 'promo.test.invalid',
    warn: (line) => warnings.push(line),
  });
  screen = new TestScreen();
  // The screen has to be registered before ready is awaited, and the factory hands out the one
  // instance the tests hold on to.
  host.registerRootScreen('test', () => screen);
  await host.ready;
});

afterAll(async () => {
  // The host is undefined if the setup failed before creating it, and the temporary folder must
  // still go. The browser is closed first because it serves files from that folder.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

const studioUrl = (): string => pathToFileURL(join(studioDir(), 'index.html')).href;
const promoUrl = 'https://promo.test.invalid/v2/crosspromotionalsite/html/index.html?locale=en';

/**
 * Makes a new animated value and a new tree on each call, with the studio as the first child and
 * the promotion overlay as the second; a later test picks the overlay out by that position.
 */
function drawBoth(): void {
  const value = host.createAnimatedValue(0);
  screen.tree = [
    {
      type: 'fullScreen',
      backgroundColor: '#000000',
      children: [
        screen.webView('studio', studioUrl(), endpoint('studio')),
        {
          type: 'overlay',
          backgroundColor: '#000000',
          zIndex: 99,
          offsetY: value,
          children: [screen.webView('crossPromo', promoUrl, endpoint('crossPromo'))],
        },
      ],
    },
  ];
  host.draw(screen.render());
}

describe('the Chromium UI host', () => {
  it('creates and mounts the registered screen once', () => {
    expect(screen.mounted).toBe(1);
  });

  it("runs each web view's endpoint in its own frames only, sub-frames included, and tells who posted", async () => {
    drawBoth();
    // A frame's first, empty document may get the endpoint too before its page arrives; it
    // belongs to the same web view, but whether it does depends on timing, so it is left out.
    const pagePosts = (): string[] =>
      screen.messages.map((m) => `${m.webViewId}: ${m.data}`).filter((post) => !post.endsWith(' in blank'));
    // Three posts are due: the studio page, its sub-frame and the promotion page. They load
    // independently, so the posts are sorted before comparing.
    await until(() => pagePosts().length >= 3, 'three posts');
    const posts = pagePosts().sort();
    expect(posts).toEqual([
      'crossPromo: crossPromo in /v2/crosspromotionalsite/html/index.html',
      `studio: studio in ${new URL(studioUrl()).pathname}`,
      `studio: studio in ${new URL(studioUrl()).pathname.replace('index.html', 'sub.html')}`,
    ]);
    // The host page itself never gets an endpoint.
    expect(await host.page.evaluate(() => (window as any).__endpoint)).toBeUndefined();
  });

  it('runs scripts in the loaded page through the ref, in the order given', async () => {
    // Scripts run in the window of the loaded page; had the page still been on its way, the array
    // set up next would be lost with the earlier document.
    await host.firstLoad('studio');
    const ref = screen.refs.studio.current!;
    ref.injectJavaScript('window.__order = [];');
    // Injecting returns nothing to wait for, so the joined numbers are the proof that the scripts
    // ran one after another.
    for (let i = 0; i < 5; i++) ref.injectJavaScript(`window.__order.push(${i});`);
    ref.injectJavaScript(`window.__pondletPost('order ' + window.__order.join(','));`);
    await until(
      () => screen.messages.some((m) => m.data === 'order 0,1,2,3,4'),
      'the scripts to run in order',
    );
  });

  it('has no direct hook anywhere; the web views, in processes of their own, post through the page hook in order', async () => {
    const frame = (await host.frameOf('studio'))!;
    const sub = frame.childFrames()[0];
    // The message list keeps growing over the suite, so the test compares only what comes after
    // this count.
    const before = screen.messages.length;
    expect(await host.page.evaluate(() => typeof (window as any).__pondletPostDirect)).toBe('undefined');
    expect(await frame.evaluate(() => typeof (window as any).__pondletPostDirect)).toBe('undefined');
    await frame.evaluate(() => {
      for (let i = 0; i < 20; i++) (window as any).__pondletPost(`page ${i}`);
    });
    // Sent once the loop of twenty has returned, so it should arrive last, and waiting for it
    // covers the others.
    await sub.evaluate(() => (window as any).__pondletPost('page from the sub-frame'));
    await until(() => screen.messages.some((m) => m.data === 'page from the sub-frame'), 'the posts');
    expect(screen.messages.slice(before).map((m) => `${m.webViewId}: ${m.data}`)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `studio: page ${i}`),
      'studio: page from the sub-frame',
    ]);
  });

  it('puts a text posted in pieces back together for the frame that posted it, in order with the texts around it', async () => {
    const frame = (await host.frameOf('studio'))!;
    const sub = frame.childFrames()[0];
    const before = screen.messages.length;
    // The arguments decide the kind of post: a text alone is whole, a text with a key is a piece,
    // and a final true marks the last piece under that key.
    const post = (target: typeof frame, args: unknown[]): Promise<void> =>
      target.evaluate((a) => void (window as any).__pondletPost(...a), args);
    await post(frame, ['whole before']);
    // The same key in two frames, their pieces interleaved: each frame's stay its own.
    await post(frame, ['studio piece 1, ', 'k']);
    await post(sub, ['sub piece 1, ', 'k']);
    await post(frame, ['studio piece 2', 'k', true]);
    // A text left half-posted is dropped when the frame starts another one.
    await post(sub, ['left over, ', 'gone']);
    // The piece under 'gone' has already pushed out what this frame held under 'k', so this last
    // piece finds nothing to join and arrives as 'sub piece 2' alone.
    await post(sub, ['sub piece 2', 'k', true]);
    await post(frame, ['whole after']);
    await until(() => screen.messages.some((m) => m.data === 'whole after'), 'the posts');
    expect(screen.messages.slice(before).map((m) => `${m.webViewId}: ${m.data}`)).toEqual([
      'studio: whole before',
      'studio: studio piece 1, studio piece 2',
      'studio: sub piece 2',
      'studio: whole after',
    ]);
    // Pieces posted by the screen page itself are no web view's, as its whole texts are not.
    await host.page.evaluate(() => (window as any).__pondletPost?.('screen', 'k', true));
    // Serves as a marker: by the time it has arrived, the screen page's own piece has had its
    // chance to show up wrongly.
    await post(frame, ['last']);
    await until(() => screen.messages.some((m) => m.data === 'last'), 'the last post');
    expect(screen.messages.some((m) => m.data === 'screen')).toBe(false);
  });

  it("joins pieces that came the session's cheaper way with their last piece, in either order, the texts after it waiting", async () => {
    const frame = (await host.frameOf('studio'))!;
    // The view's session, and with it the binding, is there once a script has run in it.
    screen.refs.studio.current!.injectJavaScript('void 0');
    // Injecting only queues the script; the binding can be looked for once the host has worked
    // through it.
    await host.settled();
    await until(
      () => frame.evaluate(() => typeof (window as any).__pondletPostPiece === 'function'),
      'the binding',
    );
    expect(await host.page.evaluate(() => typeof (window as any).__pondletPostPiece)).toBe('undefined');
    const before = screen.messages.length;
    await frame.evaluate(() => {
      const w = window as any;
      w.__pondletPostPiece('first:one, ');
      w.__pondletPostPiece('first:two, ');
      // A number in place of true says how many pieces came through the binding. Here 2 makes the
      // host join 'one, ' and 'two, ' in front of 'three'.
      w.__pondletPost('three', 'first', 2);
      // The last piece ahead of the others, and a whole text right behind it.
      w.__pondletPost('six', 'second', 2);
      // Must not overtake 'six', which still lacks its two pieces, so the host has to hold this
      // text back until the next evaluate delivers them.
      w.__pondletPost('whole');
    });
    await frame.evaluate(() => {
      const w = window as any;
      w.__pondletPostPiece('second:four, ');
      w.__pondletPostPiece('second:five, ');
    });
    // A sub-frame of the view has the binding too.
    await frame.childFrames()[0].evaluate(() => {
      const w = window as any;
      w.__pondletPostPiece('third:seven, ');
      w.__pondletPost('eight', 'third', 1);
    });
    await until(() => screen.messages.some((m) => m.data.startsWith('seven')), 'the posts');
    expect(screen.messages.slice(before).map((m) => `${m.webViewId}: ${m.data}`)).toEqual([
      'studio: one, two, three',
      'studio: four, five, six',
      'studio: whole',
      'studio: seven, eight',
    ]);
  });

  it('keeps a web view that stays in the tree instead of reloading it', async () => {
    const frame = (await host.frameOf('studio'))!;
    // A mark on the window disappears with a reload, so finding it again after the draw shows that
    // the same document is still running.
    await frame.evaluate(() => ((window as any).__kept = true));
    // The status bar pushes the full screen from first to second place, and the overlay goes. A
    // browser loads an iframe anew when it is taken out of the document and put back, so the host
    // has to match the view by more than its position and leave its element attached.
    screen.tree = [
      { type: 'statusBar', hidden: true, barStyle: 'dark-content' },
      {
        type: 'fullScreen',
        backgroundColor: '#000000',
        children: [screen.webView('studio', studioUrl(), endpoint('studio'))],
      },
    ];
    host.draw(screen.render());
    await host.settled();
    expect(await frame.evaluate(() => (window as any).__kept)).toBe(true);
    expect(screen.refs.crossPromo.current).toBeNull();
    expect(screen.refs.studio.current).not.toBeNull();
    // The locator searches the host page's own document, so the sub-frame inside the studio is not
    // counted.
    expect(await host.page.locator('iframe').count()).toBe(1);
  });

  it("holds the view's next load: the page is read only once let go, and a load turned down leaves the page running and reports nothing", async () => {
    const frame = (await host.frameOf('studio'))!;
    const index = join(studioDir(), 'index.html');
    // The wait sees only requests made after it begins, so it has to be set up before the
    // navigation it watches.
    const asked = (): Promise<unknown> =>
      host.page.context().waitForEvent('request', (r) => r.url() === toPageUrl(studioUrl()));
    // Assigned inside the promise executor, which runs at once, so it is set before the hold is
    // even in place; the compiler cannot see that.
    let go!: (answer: boolean) => void;
    expect(
      (await host.holdNextLoad('studio', toPageUrl(studioUrl()), new Promise((r) => (go = r)))).held,
    ).toBe(true);
    let request = asked();
    // Not awaited yet: the navigation cannot commit until go is called, so awaiting it here would
    // block the test for good.
    const shown = frame.goto(toPageUrl(studioUrl()), { waitUntil: 'commit' });
    await request;
    // Written after the page was asked for and before it is let go: the page shows it.
    await page(index, '<h1>written while held</h1>');
    go(true);
    await shown;
    await frame.waitForSelector('text=written while held');

    await frame.evaluate(() => ((window as any).__stays = true));
    const errors = screen.errors.length;
    expect((await host.holdNextLoad('studio', toPageUrl(studioUrl()), Promise.resolve(false))).held).toBe(
      true,
    );
    request = asked();
    // An aborted navigation leaves the current document in place, which is why the mark set above
    // survives and no load error is reported.
    await expect(frame.goto(toPageUrl(studioUrl()))).rejects.toThrow(/ERR_ABORTED/);
    await request;
    expect(await frame.evaluate(() => (window as any).__stays)).toBe(true);
    expect(screen.errors).toHaveLength(errors);

    // Nothing is held any more: the next load goes straight through.
    await page(index, '<h1>studio</h1><iframe src="sub.html"></iframe>');
    // The page on disk has its first content back by now, so the tests after this one find the
    // studio with its sub-frame again.
    await frame.goto(toPageUrl(studioUrl()));
    await frame.waitForSelector('h1:text("studio")');
  });

  // The targets are functions because the folder paths are filled in by beforeAll, after this
  // table has been read. The expected text is either part of the file or 'refused', the word the
  // catch below gives for a failed fetch.
  it.each([
    ['a file in the documents directory', () => join(documents, 'note.txt'), 'from the documents'],
    ['a file of the packaged experiences', () => join(studioDir(), 'sub.html'), 'sub-frame'],
    ['a file elsewhere on the disk', () => join(outside, 'secret.txt'), 'refused'],
    ['a link in the documents directory that leads out', () => join(documents, 'link-out.txt'), 'refused'],
    ['a link in a package that leads out', () => join(studioDir(), 'link-out.txt'), 'refused'],
    ['a way out through ..', () => `${documents}/../outside/secret.txt`, 'refused'],
    ['a missing file in the documents directory', () => join(documents, 'none.txt'), 'refused'],
    ['the screen page itself', () => '/__pondlet_host__/index.html', 'refused'],
  ])('lets a page read %s only where allowed', async (_what, target, expected) => {
    const frame = (await host.frameOf('studio'))!;
    const url = `file://${target()}`;
    const read = await frame.evaluate(
      (u) =>
        fetch(u)
          .then((r) => r.text())
          .catch(() => 'refused'),
      url,
    );
    // Looks for a part of the text, since the HTML file comes back with its markup around the
    // words.
    expect(read.includes(expected)).toBe(true);
  });

  it('gives the promotion page and the screen page no files through the package origin', async () => {
    drawBoth();
    // The frame can exist before its page has arrived, so its address is polled as well, and a
    // missing frame counts as not yet.
    await until(
      async () => (await host.frameOf('crossPromo'))?.url().startsWith('https://promo') ?? false,
      'the promotion page',
    );
    const promoFrame = (await host.frameOf('crossPromo'))!;
    await promoFrame.waitForLoadState('domcontentloaded');
    const files = [join(studioDir(), 'sub.html'), join(documents, 'note.txt')].map(
      (path) => packageOrigin + path,
    );
    // With no-cors a cross-origin answer still resolves, only unreadable, so 'refused' here means
    // the request itself failed and not merely that the page may not read the answer.
    const tryRead = (urls: string[]) =>
      Promise.all(
        urls.map((url) =>
          fetch(url, { mode: 'no-cors' }).then(
            () => 'reached',
            () => 'refused',
          ),
        ),
      );
    // Emptied in place because the host's warn callback pushes to this very array. The count of 4
    // below is two files asked for by two pages; the studio's reads must add none.
    warnings.length = 0;
    expect(await promoFrame.evaluate(tryRead, files)).toEqual(['refused', 'refused']);
    expect(await host.page.evaluate(tryRead, files)).toEqual(['refused', 'refused']);
    // The studio itself still reads both.
    const studio = (await host.frameOf('studio'))!;
    expect(await studio.evaluate(tryRead, files)).toEqual(['reached', 'reached']);
    expect(warnings.filter((line) => line.includes('only the web views'))).toHaveLength(4);
  });

  it("keeps a view's scripts in its own frame when another frame goes by the view's secret name", async () => {
    const main = host.page.mainFrame();
    const studioName = await host.page.evaluate(
      () => document.querySelector<HTMLIFrameElement>('iframe[data-web-view="studio"]')!.name,
    );
    const promoFrame = (await host.frameOf('crossPromo'))!;
    // The promotion page takes the studio's name and shows a page under it, so the driver
    // knows its frame by that name too.
    await promoFrame.evaluate((name) => {
      // A frame's window name outlasts a reload, so the page that comes back still carries the
      // studio's name.
      window.name = name;
      location.reload();
    }, studioName);
    await until(() => promoFrame.name() === studioName, 'the promotion frame to go by the name');
    // The studio goes and comes back, so its new frame is looked for among two of that name.
    const promoOverlay = screen.tree[0]!.type === 'fullScreen' ? screen.tree[0]!.children[1]! : undefined;
    // Both draws pass on the same overlay node, so the promotion frame stays, taken name and all,
    // while only the first child changes.
    const withFirst = (first: ViewNode): ViewNode[] => [
      { type: 'fullScreen', backgroundColor: '#000000', children: [first, promoOverlay!] },
    ];
    host.draw(withFirst({ type: 'message', title: 'away', detail: '' }));
    await host.settled();
    host.draw(withFirst(screen.webView('studio', studioUrl(), endpoint('studio'))));
    // Called straight after the draw, so the ref must already be set, and the script has to wait
    // until the host has found the new frame.
    screen.refs.studio.current!.injectJavaScript('window.__marked = true;');
    await host.settled();
    // Finds the true studio frame through its element in the host page, independently of any name,
    // as the measure for what the host picked.
    const element = await host.page.$('iframe[data-web-view="studio"]');
    const studio = (await element!.contentFrame())!;
    await element!.dispose();
    expect(studio.parentFrame()).toBe(main);
    expect(await studio.evaluate(() => (window as any).__marked)).toBe(true);
    expect(await promoFrame.evaluate(() => (window as any).__marked)).toBeUndefined();
    expect(await host.frameOf('studio')).toBe(studio);
  });

  it('reports a failed load of a web view with its id, and the end of every load', async () => {
    // Only the load ends are emptied. The check of errors[0] below also relies on no earlier test
    // of this suite having reported an error.
    screen.loadEnds.length = 0;
    screen.tree = [
      {
        type: 'fullScreen',
        backgroundColor: '#000000',
        children: [screen.webView('studio', pathToFileURL(join(studioDir(), 'missing.html')).href, '')],
      },
    ];
    host.draw(screen.render());
    await until(() => screen.errors.length > 0, 'the load error');
    expect(screen.errors[0]).toMatchObject({
      webViewId: 'studio',
      url: expect.stringContaining('missing.html'),
    });
    await until(() => screen.loadEnds.includes('studio'), 'the load end');
    // The loading mark must go even though the load failed, or the view would stay covered by it.
    expect(await host.page.locator('[data-loading]').count()).toBe(0);
  });

  it('slides an overlay with the given duration and reports each end; a new slide ends the one running', async () => {
    const value = host.createAnimatedValue(900);
    screen.tree = [
      {
        type: 'fullScreen',
        backgroundColor: '#000000',
        children: [{ type: 'overlay', backgroundColor: '#000000', zIndex: 99, offsetY: value, children: [] }],
      },
    ];
    host.draw(screen.render());
    const ends: string[] = [];
    const started = Date.now();
    host.animateTiming({
      value,
      toValue: 0,
      durationMs: 450,
      onEnd: () => ends.push(`first after ${Date.now() - started}`),
    });
    await until(() => ends.length === 1, 'the first slide to end');
    // Takes the number off the end of a text such as 'first after 463'. The bound is 400 and not
    // 450 to leave some slack for timing.
    expect(Number(ends[0].split(' ').pop())).toBeGreaterThanOrEqual(400);
    const overlay = host.page.locator('.overlay');
    // This is the identity matrix: the overlay started at 900 and now has no offset left.
    expect(await overlay.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    host.animateTiming({ value, toValue: 900, durationMs: 450, onEnd: () => ends.push('second') });
    host.animateTiming({ value, toValue: 0, durationMs: 450, onEnd: () => ends.push('third') });
    // Checked without any wait in between: starting the third slide must call the second one's
    // onEnd before animateTiming returns.
    expect(ends.slice(1)).toEqual(['second']);
    await until(() => ends.length === 3, 'the third slide to end');
    expect(value.target).toBe(0);
  });

  it('asks through a dialog and answers with the chosen button', async () => {
    // Left pending on purpose, since the promise settles only when the click below chooses a
    // button, and its value is that button's result and not its label.
    const answer = host.showDialog('Allow?', 'We need it', [
      { label: 'Yes', result: 'granted' },
      { label: 'No', result: 'denied' },
    ]);
    await host.page.getByRole('button', { name: 'No' }).click();
    await expect(answer).resolves.toBe('denied');
    expect(await host.page.locator('[data-dialog]').count()).toBe(0);
  });

  it('reports app activity from the window: blur and focus, and hidden as background', async () => {
    const heard: string[] = [];
    host.addAppStateListener('change', (state) => heard.push(`change ${state}`));
    host.addAppStateListener('blur', () => heard.push('blur'));
    host.addAppStateListener('focus', () => heard.push('focus'));
    // A headless window always has focus and is always shown, so the page is told otherwise.
    await host.page.evaluate(() => {
      (window as any).__focus = true;
      (window as any).__visibility = 'visible';
      document.hasFocus = () => (window as any).__focus;
      Object.defineProperty(document, 'visibilityState', { get: () => (window as any).__visibility });
    });
    await host.page.evaluate(() => {
      (window as any).__focus = false;
      window.dispatchEvent(new Event('blur'));
    });
    // Two entries are due, the blur itself and the change to inactive: the window has lost focus
    // but is still visible.
    await until(() => heard.length >= 2, 'the blur');
    await host.page.evaluate(() => {
      (window as any).__visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Hiding adds a single change to background and no second blur, so the count goes from two to
    // three.
    await until(() => heard.length >= 3, 'the hiding');
    expect(host.currentAppState()).toBe('background');
    await host.page.evaluate(() => {
      // Both values are set before the one focus event, so the host goes from background straight
      // to active, with no inactive in between.
      (window as any).__visibility = 'visible';
      (window as any).__focus = true;
      window.dispatchEvent(new Event('focus'));
    });
    await until(() => heard.length >= 5, 'the focus');
    expect(heard).toEqual(['blur', 'change inactive', 'change background', 'focus', 'change active']);
    expect(host.currentAppState()).toBe('active');
  });

  it('gives the window height and the user agent', async () => {
    expect(host.windowHeight()).toBe(800);
    expect(await host.userAgent()).toContain('Chrome');
  });
});

describe('the screen page', () => {
  it('carries a first tree as data that no text in it can break out of', () => {
    const tree = [{ type: 'message' as const, title: '</script><script>alert(1)</script>', detail: '<!--' }];
    const html = hostPageHtml(tree);
    // The title alone holds two closing tags, so the count would be four if its text went into the
    // page as it is.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    // The match stops at the first closing tag, so a tag leaking out of the title would also cut
    // the data short and make the parse fail.
    const data = /<script type="application\/json" id="first-tree">(.*?)<\/script>/s.exec(html)![1];
    expect(JSON.parse(data)).toEqual(tree);
  });
});

describe('the Chromium UI host on android', () => {
  it('serves file:///android_asset/ from the packaged assets folder', async () => {
    const android = new ChromiumUIHost({
      executablePath: findChromium(),
      headless: true,
      os: 'android',
      resourcesDirectory: resources,
      // A documents folder serves one shell at a time, and the other host is still running.
      documentsDirectory: join(root, 'android-documents'),
      // The array is declared further down; this works because the callback looks it up when
      // called, which must not happen before that declaration has run.
      warn: (line) => refusals.push(line),
    });
    const refusals: string[] = [];
    try {
      const own = new TestScreen();
      own.tree = [
        {
          type: 'fullScreen',
          backgroundColor: '#000000',
          children: [
            own.webView(
              'studio',
              'file:///android_asset/experiences.bundle/studio/index.html',
              endpoint('studio'),
            ),
          ],
        },
      ];
      android.registerRootScreen('test', () => own);
      // The host's ready promise is not awaited here; waiting for the posts covers the start of
      // the browser as well.
      await until(() => own.messages.length >= 2, 'the page and its sub-frame');
      expect(own.messages.map((m) => m.data).sort()).toEqual([
        'studio in /android_asset/experiences.bundle/studio/index.html',
        'studio in /android_asset/experiences.bundle/studio/sub.html',
      ]);

      // Only the packaged experiences: not the rest of the assets, not a link out of a package.
      const frame = (await android.frameOf('studio'))!;
      const read = (url: string): Promise<string> =>
        frame.evaluate(
          (u) =>
            fetch(u)
              .then((r) => r.text())
              .catch(() => 'refused'),
          url,
        );
      expect(await read('file:///android_asset/experiences.bundle/studio/sub.html')).toContain('sub-frame');
      // The URL parser resolves both '..' and '%2e%2e' before the request goes out, so the last
      // two addresses ask for the same file as the first. That is why its name appears three times
      // among the expected refusals.
      for (const url of [
        'file:///android_asset/beside-the-experiences.txt',
        'file:///android_asset/experiences.bundle/studio/link-out.txt',
        'file:///android_asset/experiences.bundle/../beside-the-experiences.txt',
        'file:///android_asset/experiences.bundle/%2e%2e/beside-the-experiences.txt',
      ]) {
        expect(await read(url)).toBe('refused');
      }
      // The lines follow the order of the reads, one for each refusal, and the allowed read of
      // sub.html adds none.
      expect(refusals).toEqual([
        expect.stringMatching(/^Refused file:\/\/\/android_asset\/beside-the-experiences\.txt lies outside/),
        expect.stringMatching(/link-out\.txt lies outside/),
        expect.stringMatching(/beside-the-experiences\.txt lies outside/),
        expect.stringMatching(/beside-the-experiences\.txt lies outside/),
      ]);
    } finally {
      // Closes this second browser even when an expectation above fails.
      await android.close();
    }
  });
});

describe('the package origin', () => {
  // Query, fragment and percent-encoding pass through untouched. A web address and a file address
  // that names a server are left as they are, so mapping them back changes nothing either.
  it.each([
    [
      'file:///data/studio/index.html?v=2#top',
      'https://files.pondlet.invalid/data/studio/index.html?v=2#top',
    ],
    [
      'file:///android_asset/experiences.bundle/a%20b/index.html',
      'https://files.pondlet.invalid/android_asset/experiences.bundle/a%20b/index.html',
    ],
    ['https://promo.test.invalid/index.html', 'https://promo.test.invalid/index.html'],
    ['file://server/share/index.html', 'file://server/share/index.html'],
  ])('shows %s at %s, and maps it back', (url, shown) => {
    expect(toPageUrl(url)).toBe(shown);
    expect(toFileUrl(shown)).toBe(url);
  });

  // Both ends are inclusive, so 100 bytes end at 99. A suffix counts from the end: -10 starts at
  // 100 - 10 = 90, and -500 is cut to the whole file. A start at or past the size, a reversed or
  // empty range, several ranges, another unit and an empty file all give null.
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=20-10', 100, null],
    ['bytes=-0', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=0-', 0, null],
  ])('reads the range %s of %i bytes as %o', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

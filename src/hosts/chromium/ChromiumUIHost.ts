// The UI host port in a real Chromium: the face the system draws and asks through, over the
// browser session, the file router, the frame registry and the view-tree sync it wires together.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type {
  AnimatedValue,
  AppStateEvent,
  DialogButton,
  RootScreen,
  TimingAnimation,
  UIHost,
  ViewNode,
  WebViewId,
  WebViewNode,
} from '../../platform';
import { postHookName, webViewIds } from '../../platform';
import { BrowserSession } from './browserSession';
import type { ChromiumUIHostOptions } from './hostOptions';
import { FileRouter } from './fileRouter';
import { FrameRegistry } from './frameRegistry';
import { FrameSessions } from './frameSessions';
import { HeldLoads } from './heldLoads';
import { hostBindingName, hostPageHtml, hostPageUrl } from './hostPage';
import { viewLoadFailed } from './loadFailures';
import { forwardPageConsoles } from './pageConsoles';
import { PageScripts } from './PageScripts';
import { PageTexts } from './pageTexts';
import { keepCompiledCode } from './playwright';
import type { HostEvent } from './page/screenProtocol';
import { ScreenAnimations } from './screenAnimations';
import { ScreenDialogs } from './screenDialogs';
import { ScreenQueue } from './screenQueue';
import { Senders } from './senders';
import { AppActivity, startRootScreen } from '../shared/appScreen';
import { hostServedFiles } from '../shared/servedFiles';
import { ViewStarts } from './viewStarts';
import { ViewTreeSync } from './viewTreeSync';
import { screenNavigation, shortcutGuardScript } from './windowGuard';

export type { ChromiumUIHostOptions, PageConsoleRecord, UIHostOptions } from './hostOptions';

const isHostPage = (url: string): boolean => url === hostPageUrl || url.startsWith(`${hostPageUrl}?`);

/**
 * The UI host on a desktop: one Chromium page is the screen, each web view an iframe in it.
 * The browser starts when the host is constructed; everything asked of the host before it is
 * up waits in order, so the screen can mount (and the store validate) while Chromium starts.
 * This is the port's face; the work is done by the session, the file router, the frame
 * registry and the view-tree sync it wires together.
 */
export class ChromiumUIHost implements UIHost {
  /** Settles when the page is up; rejects when Chromium could not be started. */
  readonly ready: Promise<void>;
  /** Resolves when the browser is gone, closed by the user or by `close`. */
  readonly closed: Promise<void>;
  /** Once `closed` has resolved: whether the browser went by itself, with no one closing it. */
  readonly browserLost = (): boolean => this.session.lost();

  private readonly session: BrowserSession;
  private readonly queue: ScreenQueue;
  private readonly sessions: FrameSessions;
  private readonly frames: FrameRegistry;
  private readonly starts: ViewStarts;
  private readonly views: ViewTreeSync;
  private readonly animations: ScreenAnimations;
  private readonly dialogs: ScreenDialogs;
  private readonly held = new HeldLoads(() => this.views.registered());
  private readonly warn: (line: string) => void;
  private readonly texts: PageTexts;
  private width: number;
  private height: number;
  private readonly activity = new AppActivity();
  /** Screen documents that have reported in; each after the first is a reload of the window. */
  private hostDocuments = 0;
  private screen: RootScreen | undefined;
  private scripts: PageScripts | undefined;
  private attaching: Promise<PageScripts> | undefined;

  constructor(private readonly options: ChromiumUIHostOptions) {
    this.width = options.width ?? 1280;
    this.height = options.height ?? 800;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.session = new BrowserSession({
      executablePath: options.executablePath,
      headless: options.headless,
      display: options.display,
      documentsDirectory: options.documentsDirectory,
      warn: this.warn,
      window: {
        width: this.width,
        height: this.height,
        fullscreen: options.fullscreen,
        kiosk: options.kiosk,
        openDevtools: options.openDevtools,
      },
    });
    this.closed = this.session.closed;
    // The start runs only up to its first wait here, so the parts made below are there before it goes on.
    this.ready = this.start();
    this.ready.catch(() => this.session.failed());
    const screenScripts = (): PageScripts => {
      if (!this.scripts) throw new Error('The Chromium UI host is not ready yet.');
      return this.scripts;
    };
    this.queue = new ScreenQueue({
      ready: this.ready,
      page: () => this.session.page,
      connected: () => this.session.isConnected(),
      warn: this.warn,
    });
    this.sessions = new FrameSessions(() => this.session.context, this.warn);
    this.frames = new FrameRegistry({
      screenFrame: () => this.session.screenFrame(),
      views: () => this.views.registered(),
      sessions: this.sessions,
    });
    this.starts = new ViewStarts({
      context: this.session.known,
      frameNameOf: (id) => this.frames.frameNameOf(id),
      queue: this.queue,
    });
    this.views = new ViewTreeSync({
      queue: this.queue,
      page: () => this.session.page,
      scripts: screenScripts,
      frames: this.frames,
      sessions: this.sessions,
      starts: this.starts,
      gone: () => this.session.isGone(),
      trace: options.trace,
      warn: this.warn,
    });
    this.texts = this.pageTexts();
    this.animations = new ScreenAnimations(this.queue, screenScripts);
    this.dialogs = new ScreenDialogs(this.queue, screenScripts);
  }

  private pageTexts(): PageTexts {
    const { frames, sessions, warn, views, options } = this;
    const senders = new Senders({ frames, views: () => views.registered(), warn });
    const nodeOf = (id: WebViewId): WebViewNode | undefined => views.nodeOf(id);
    return new PageTexts({ frames, sessions, senders, warn, trace: options.trace, nodeOf });
  }

  /** The Chromium page that is the screen (for screenshots and tests). */
  get page(): Page {
    return this.session.page;
  }

  /** The user agent of the web views; empty until Chromium is up. */
  userAgent(): Promise<string> {
    return this.session.userAgent();
  }

  async isLandscape(): Promise<boolean> {
    return this.width >= this.height;
  }

  /** Resolves when the web view's first load has ended. */
  firstLoad(id: WebViewId): Promise<void> {
    return this.views.firstLoad(id);
  }

  /** The frame of a web view while it exists. */
  async frameOf(id: WebViewId): Promise<Frame | undefined> {
    await this.queue.settled();
    return this.views.frameOf(id);
  }

  /** The view's next page load starts at once and waits for `go` (see heldLoads.ts). */
  readonly holdNextLoad = (id: WebViewId, url: string, go: Promise<boolean>) => this.held.hold(id, url, go);

  /** Resolves once everything handed to the host so far has reached the page. */
  async settled(): Promise<void> {
    await this.queue.settled();
    await this.views.scriptsSettled();
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    await this.session.close();
  }

  /** Closes a host whose start was given up, leaving the documents folder as it found it. */
  async discard(): Promise<void> {
    await this.ready.catch(() => {});
    await this.session.close(true);
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const { context, page } = await this.session.start(async (context) => {
      await this.installRoutes(context);
      // Only now may the web views' endpoints go in: in a page that is already open (an app
      // window's), init scripts run in the order they were added, and an endpoint needs the
      // bindings before it.
      this.session.bindingsInPlace(context);
      // Every view's start-up script goes in now, while no page of a view is on its way: one
      // added later (the promotion window's, when it first opens) is held by the browser until
      // the pages loading at that moment have arrived, and the drawing waiting for it with them.
      for (const id of webViewIds) this.starts.install(id);
      await this.starts.allInPlace();
    });
    const { frames, views, held } = this;
    page.on('requestfailed', (request) =>
      viewLoadFailed(request, { frames, views, held, options: this.options }),
    );
    if (!this.options.console)
      page.on('pageerror', (error) => this.warn(`A page in the shell failed: ${error.message}`));
    // The screen page is served to the screen's own frame alone, so that frame is known first.
    this.attaching = PageScripts.attach(context, page);
    const scripts = await this.attaching;
    // The screen's own script is inline, so it is there once the document has been read.
    await page.goto(hostPageUrl, { waitUntil: 'domcontentloaded' });
    // Nothing before the screen page stays in the window's history for Back to return to.
    await scripts.forgetHistory().catch(() => {});
    this.scripts = scripts;
    this.session.tellProfile();
    // Out of the way of the start, but before a run that is simply killed has ended.
    setTimeout(keepCompiledCode, 3000).unref();
  }

  /** The bindings the pages reach the host through, the file router and the window's guards. */
  private async installRoutes(context: BrowserContext): Promise<void> {
    const { options } = this;
    const promoHost = options.promoDirectory === undefined ? undefined : options.crossPromoHost;
    await Promise.all([
      context.addInitScript({ content: shortcutGuardScript({ devtools: options.devtools === true }) }),
      context.exposeBinding(postHookName, (source, ...call: unknown[]) =>
        this.texts.posted(source.frame, call),
      ),
      context.exposeBinding(hostBindingName, (source, text: string) => {
        if (source.frame === this.session.screenFrame()) this.fromHost(JSON.parse(text) as HostEvent);
      }),
      FileRouter.attach(context, {
        files: hostServedFiles(options),
        promoHost: promoHost || undefined,
        screenPage: (frameId, url) => this.screenPage(frameId, url),
        refusal: (frameId, navigation, url) => this.frames.refusal({ frameId, navigation, url }),
        endpoint: (frameName) => this.starts.endpointOf(frameName),
        navigation: (frameId, url) => this.screenNavigation(frameId, url),
        warn: this.warn,
      }),
      options.console
        ? forwardPageConsoles(context, {
            ownerOf: (frame) => this.frames.ownerOf(frame),
            hear: options.console,
          })
        : undefined,
    ]);
  }

  /** The screen page, for the screen's own frame alone: it holds the web views' secret frame names. */
  private async screenPage(frameId: string | undefined, url: string): Promise<string | undefined> {
    if (!isHostPage(url)) return undefined;
    const scripts = await this.attaching?.catch(() => undefined);
    if (frameId === undefined || frameId !== scripts?.screenFrameId) return undefined;
    // The web views drawn so far come inside the page, those whose scripts are in place; the
    // others follow as soon as theirs are. Waiting here for a script would wait for ever: a
    // script added while the page's own request is held is only taken once it goes on.
    return hostPageHtml(this.starts.withScriptsInPlace(this.views.latestTree));
  }

  /**
   * Whether a page may load into this frame: the window's own frame keeps the screen page, and
   * a web view's page waits while it is held (see heldLoads.ts).
   */
  private async screenNavigation(frameId: string | undefined, url: string): Promise<boolean> {
    const scripts = await this.attaching?.catch(() => undefined);
    if (!scripts || frameId !== scripts.screenFrameId) return this.held.letGo(frameId, url);
    return screenNavigation(url, {
      isHostPage,
      // When the screen page loads again (a reload), the work handed to the page from now on
      // waits until the new document is up, since the old one is going.
      onHostDocument: () => {
        if (this.hostDocuments > 0) this.queue.holdForNewDocument();
      },
      warn: this.warn,
    });
  }

  // ---- what the pages report ----

  private fromHost(event: HostEvent): void {
    switch (event.type) {
      case 'resize':
        this.width = event.width;
        this.height = event.height;
        break;
      case 'loadEnd':
        this.loadEnded(event.id as WebViewId);
        break;
      case 'ready':
        if (++this.hostDocuments > 1) this.afterHostReload();
        break;
      case 'animationEnd':
        this.animations.ended(event.value, event.seq);
        break;
      case 'activity':
        this.activity.heard(event.kind, event.kind === 'change' ? event.state : undefined);
        break;
      case 'dialog':
        this.dialogs.answered(event.dialog, event.result);
        break;
    }
  }

  private loadEnded(id: WebViewId): void {
    const node = this.views.nodeOf(id);
    const again = this.views.loadEnded(id);
    if (node)
      this.options.trace?.({
        direction: 'init',
        webView: id,
        url: node.url,
        script: node.injectedJavaScript,
      });
    node?.onLoadEnd();
    if (again) this.screen?.reloaded?.(id);
  }

  /**
   * A new screen document is up, drawn from the last tree. What lived only in the old one is
   * brought back: slides it was running are over, dialogs still waiting for an answer are
   * shown again, and every web view's frame is a new one. The screen is told, so that what
   * it keeps about the window (the promotion window) starts over as well.
   */
  private afterHostReload(): void {
    this.animations.endAll();
    this.screen?.reloaded?.('window');
    // Drawings made while the page was loading reached no document; the last one goes over now.
    this.draw(this.screen?.render() ?? []);
    this.views.relocateAll();
    this.dialogs.showAgain();
    this.queue.documentUp();
  }

  // ---- UIHost ----

  registerRootScreen(_name: string, create: () => RootScreen): void {
    this.screen = create();
    startRootScreen(this.screen, (tree) => this.draw(tree), this.warn);
  }

  currentAppState(): string {
    return this.activity.current();
  }

  addAppStateListener(event: AppStateEvent, listener: (state?: string) => void): void {
    this.activity.listen(event, listener);
  }

  windowHeight(): number {
    return this.height;
  }

  createAnimatedValue(initial: number): AnimatedValue {
    return this.animations.create(initial);
  }

  animateTiming(animation: TimingAnimation): void {
    this.animations.start(animation);
  }

  draw(tree: ViewNode[]): void {
    this.views.draw(tree);
  }

  showDialog(title: string, message: string, buttons: DialogButton[]): Promise<string> {
    return this.dialogs.show(title, message, buttons);
  }
}

/** The ref type, re-exported for hand-made screens in tests. */
export type { WebViewRef } from '../../platform';

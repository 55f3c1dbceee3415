import type { BrowserContext, Frame, Page } from 'playwright-core';
import type {
  AnimatedValue,
  AppStateEvent,
  DialogButton,
  RootScreen,
  TimingAnimation,
  UIHost,
  ViewNode,
  WebViewHandle,
  WebViewId,
  WebViewNode,
  WebViewRef,
} from '../../platform';
import { webViewIds } from '../../platform';
import { postHookName, readCommandScript, readEndpointInitConfig } from '../../bridge/webViewEndpoint';
import { launchScreen, type LaunchedScreen } from './appWindow';
import { FileAccess } from './fileAccess';
import { hostBindingName, hostPageHtml, hostPageUrl, type DrawNode, type HostEvent } from './hostPage';
import { FileRouter } from './fileRouter';
import { endpointLoader, fileUrlScript, toFileUrl, toPageUrl } from './packageOrigin';
import { PageScripts } from './PageScripts';
import { PromoSite } from './promoSite';
import { ViewFrames } from './viewFrames';
import { consoleCaptureScript, consoleHookName, frameNameFor, scopedInitScript } from './webViewScripts';
import { forgetHistory, screenNavigation, shortcutGuardScript } from './windowGuard';

/**
 * One line of the bridge trace: a text a page posted, a command the shell delivered to a page
 * (any other script it ran there as the script itself), or the init config a web view's page
 * received when it loaded.
 */
export type BridgeTraceRecord =
  | { direction: 'in'; webView: WebViewId; data: string }
  | { direction: 'out'; webView: WebViewId; name: string; data: unknown }
  | { direction: 'out'; webView: WebViewId; script: string }
  | { direction: 'init'; webView: WebViewId; url: string; initConfig: unknown };

function outRecord(webView: WebViewId, script: string): BridgeTraceRecord {
  const command = readCommandScript(script);
  return command ? { direction: 'out', webView, ...command } : { direction: 'out', webView, script };
}

export interface ChromiumUIHostOptions {
  executablePath: string;
  headless: boolean;
  /** "android" resolves file:///android_asset/ to the packaged assets. */
  os: string;
  /** The folder that holds "experiences.bundle". */
  resourcesDirectory: string;
  documentsDirectory: string;
  /** Served in place of the cross-promotion site, on `crossPromoHost`. */
  promoDirectory?: string;
  crossPromoHost?: string;
  width?: number;
  height?: number;
  /** With a window: the whole screen. */
  fullscreen?: boolean;
  /** With a window: the whole screen, for a device that runs only the studio. */
  kiosk?: boolean;
  /** Developer tools and the context menu stay available. */
  devtools?: boolean;
  /** The X display for the window, in place of DISPLAY. */
  display?: string;
  /** Hears every text in and every script out, for `--trace-bridge`. */
  trace?: (record: BridgeTraceRecord) => void;
  /** Where the host's own notices go (refused files, page errors); default: the console. */
  warn?: (line: string) => void;
  /** Hears every console message and uncaught error of the web views' pages, in place of the page-error notices. */
  console?: (record: PageConsoleRecord) => void;
  /** Opens Chromium's developer tools with the window (a window is then needed). */
  openDevtools?: boolean;
  /** Hears each page a web view could not load, besides the web view's own error handler. */
  loadFailed?: (record: { webView: WebViewId; url: string; reason: string }) => void;
}

/** One console message or uncaught error of a web view's page. */
export interface PageConsoleRecord {
  webView: WebViewId;
  /** "log", "info", "warn", "error" or "debug"; uncaught errors are "error". */
  level: string;
  text: string;
}

class HostAnimatedValue implements AnimatedValue {
  seq = 0;
  pending: { seq: number; onEnd: () => void } | undefined;
  constructor(
    readonly id: number,
    readonly initial: number,
    public target: number,
  ) {}
}

interface LiveWebView {
  id: WebViewId;
  node: WebViewNode;
  frameName: string;
  handle: WebViewHandle;
  /** The iframe's frame, once the drawing that created it has reached the page. */
  frame: Promise<Frame | undefined>;
  /** The same frame's protocol id, for running scripts in it directly. */
  frameId: Promise<string | undefined>;
  /** Scripts for this view run one after another, in the order they were handed over. */
  scripts: Promise<void>;
  /** Whether its frame has been told apart already (it is then remembered). */
  frameKnown: boolean;
  /** Loads ended in this view; each after the first is a new document in it. */
  loads: number;
  removed: boolean;
}

/** How long work for the screen waits for a reloaded screen page before it goes on regardless. */
const reloadWaitMs = 10_000;

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * The UI host on a desktop: one Chromium page is the screen, each web view an iframe in it.
 * The browser starts when the host is constructed; everything asked of the host before it is
 * up waits in order, so the screen can mount (and the store validate) while Chromium starts.
 */
export class ChromiumUIHost implements UIHost {
  /** Settles when the page is up; rejects when Chromium could not be started. */
  readonly ready: Promise<void>;
  /** Resolves when the browser is gone, closed by the user or by `close`. */
  readonly closed: Promise<void>;

  private launched: LaunchedScreen | undefined;
  private context: BrowserContext | undefined;
  private pageValue: Page | undefined;
  private queue: Promise<unknown>;
  private width: number;
  private height: number;
  private appState = 'active';
  private readonly listeners: Array<{ event: AppStateEvent; listener: (state?: string) => void }> = [];
  private readonly views = new Map<WebViewId, LiveWebView>();
  private readonly frameNames = new Map<WebViewId, string>();
  private readonly initScripts = new Map<
    WebViewId,
    { disposable: Promise<{ dispose(): Promise<void> }>; inPlace: boolean }
  >();
  /** The endpoint each web view's pages start with, the latest drawn; by frame name. */
  private readonly endpoints = new Map<string, string>();
  private readonly values = new Map<number, HostAnimatedValue>();
  private readonly dialogs = new Map<number, { args: string; resolve: (result: string) => void }>();
  /** Screen documents that have reported in; each after the first is a reload of the window. */
  private hostDocuments = 0;
  private hostComing: (() => void) | undefined;
  private readonly frameOwners = new WeakMap<Frame, Promise<WebViewId | undefined>>();
  private readonly viewFrames = new ViewFrames(() => this.context);
  private readonly firstLoads = new Map<
    WebViewId,
    { done: boolean; resolve: () => void; promise: Promise<void> }
  >();
  private nextValue = 1;
  private nextDialog = 1;
  private screen: RootScreen | undefined;
  private userAgentText = '';
  private scripts: PageScripts | undefined;
  private attaching: Promise<PageScripts> | undefined;
  private latestTree: DrawNode[] = [];
  private drawing: Promise<void> | undefined;
  /** Settles once the browser runs and its context exists, well before the screen page is up. */
  private readonly browserKnown: Promise<BrowserContext>;
  private knowBrowser!: (context: BrowserContext) => void;
  private resolveClosed!: () => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: ChromiumUIHostOptions) {
    this.width = options.width ?? 1280;
    this.height = options.height ?? 800;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.browserKnown = new Promise((resolve) => (this.knowBrowser = resolve));
    this.ready = this.start();
    this.ready.catch(() => this.knowBrowser(undefined as never));
    this.queue = this.ready;
    // A failed start is reported through `ready`; the queue must not raise it a second time.
    this.queue.catch(() => {});
  }

  /** The Chromium page that is the screen (for screenshots and tests). */
  get page(): Page {
    if (!this.pageValue) throw new Error('The Chromium UI host is not ready yet.');
    return this.pageValue;
  }

  /** The user agent of the web views; empty until Chromium is up. */
  async userAgent(): Promise<string> {
    await this.browserKnown.catch(() => {});
    return this.userAgentText;
  }

  async isLandscape(): Promise<boolean> {
    return this.width >= this.height;
  }

  /** Resolves when the web view's first load has ended. */
  firstLoad(id: WebViewId): Promise<void> {
    return this.loadRecord(id).promise;
  }

  /** The frame of a web view while it exists. */
  async frameOf(id: WebViewId): Promise<Frame | undefined> {
    await this.queue.catch(() => {});
    return this.views.get(id)?.frame;
  }

  /** Resolves once everything handed to the host so far has reached the page. */
  async settled(): Promise<void> {
    await this.queue.catch(() => {});
    await Promise.all([...this.views.values()].map((v) => v.scripts));
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    await this.launched?.close().catch(() => {});
    this.resolveClosed();
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const { options } = this;
    // Made at the first file a web view asks for: by then the documents folder surely exists,
    // so its real path (links resolved) is the one compared.
    let access: Promise<FileAccess> | undefined;
    const fileAccess = (): Promise<FileAccess> =>
      (access ??= FileAccess.create({
        roots: [`${options.resourcesDirectory}/experiences.bundle`, options.documentsDirectory],
        androidAssetsRoot: options.os === 'android' ? options.resourcesDirectory : undefined,
      }));
    const promo = options.promoDirectory === undefined ? undefined : new PromoSite(options.promoDirectory);
    const launched = await launchScreen({
      executablePath: options.executablePath,
      headless: options.headless,
      display: options.display,
      window: {
        width: this.width,
        height: this.height,
        fullscreen: options.fullscreen,
        kiosk: options.kiosk,
        openDevtools: options.openDevtools,
      },
    });
    this.launched = launched;
    launched.onGone(() => this.resolveClosed());
    // The user agent is the browser's own, known before any page; device facts need it early.
    const { context } = launched;
    this.userAgentText = launched.userAgent;
    this.context = context;
    const page = await launched.page();
    this.pageValue = page;
    const promoHost = options.crossPromoHost;
    await Promise.all([
      context.addInitScript({ content: shortcutGuardScript({ devtools: options.devtools === true }) }),
      context.exposeBinding(postHookName, (source, text: unknown) => {
        this.fromPage(source.frame, typeof text === 'string' ? text : String(text));
      }),
      context.exposeBinding(hostBindingName, (source, text: string) => {
        if (source.frame === this.pageValue?.mainFrame()) this.fromHost(JSON.parse(text) as HostEvent);
      }),
      FileRouter.attach(context, {
        access: fileAccess,
        screenPage: (frameId, url) => this.screenPage(frameId, url),
        refusal: (frameId, navigation, url) =>
          this.viewFrames.refusal(
            [...this.views.values()].map((view) => ({
              frameId: view.frameId,
              frame: view.frame,
              pageUrl: toPageUrl(view.node.url),
              readsFiles: view.node.settings.allowFileAccess,
              known: view.frameKnown,
            })),
            frameId,
            navigation,
            url,
          ),
        promo: promo && promoHost ? { host: promoHost, site: promo } : undefined,
        endpoint: (frameName) => this.endpoints.get(frameName),
        navigation: async (frameId, url) => {
          const scripts = await this.attaching?.catch(() => undefined);
          if (!scripts || frameId !== scripts.screenFrameId) return true;
          return screenNavigation(url, {
            isHostPage: (address) => address === hostPageUrl || address.startsWith(`${hostPageUrl}?`),
            onHostDocument: () => this.hostDocumentComing(),
            warn: this.warn,
          });
        },
        warn: this.warn,
      }),
      options.console ? this.forwardConsoles(context, options.console) : undefined,
    ]);
    // Only now may the web views' endpoints go in: in a page that is already open (an app
    // window's), init scripts run in the order they were added, and an endpoint needs the
    // bindings before it.
    this.knowBrowser(context);
    // Every view's start-up script goes in now, while no page of a view is on its way: one
    // added later (the promotion window's, when it first opens) is held by the browser until
    // the pages loading at that moment have arrived, and the drawing waiting for it with them.
    for (const id of webViewIds) this.installInitScript(id);
    context.on('page', (other) => {
      if (other !== page) void other.close();
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = request.frame();
      void this.ownerOf(frame).then((id) => {
        const view = id === undefined ? undefined : this.views.get(id);
        if (!view || view.removed) return;
        view.frame.then((own) => {
          if (own !== frame) return;
          const description = request.failure()?.errorText ?? 'failed';
          const url = toFileUrl(request.url());
          this.options.loadFailed?.({ webView: view.id, url, reason: description });
          view.node.onError({ webViewId: view.id, url, description });
        });
      });
    });
    if (!options.console)
      page.on('pageerror', (error) => this.warn(`A page in the shell failed: ${error.message}`));
    page.on('close', () => this.resolveClosed());
    // The screen page is served to the screen's own frame alone, so that frame is known first.
    this.attaching = PageScripts.attach(context, page);
    await Promise.all([
      this.attaching,
      ...[...this.initScripts.values()].map((known) => known.disposable.catch(() => {})),
    ]);
    // The screen's own script is inline, so it is there once the document has been read.
    await page.goto(hostPageUrl, { waitUntil: 'domcontentloaded' });
    // Nothing before the screen page stays in the window's history for Back to return to.
    const [scripts] = await Promise.all([this.attaching, forgetHistory(page).catch(() => {})]);
    this.scripts = scripts;
  }

  private async forwardConsoles(
    context: BrowserContext,
    hear: (record: PageConsoleRecord) => void,
  ): Promise<void> {
    const levels = new Set(['log', 'info', 'warn', 'error', 'debug']);
    await context.exposeBinding(consoleHookName, (source, level: unknown, text: unknown) => {
      void this.ownerOf(source.frame).then((id) => {
        if (id === undefined) return;
        hear({ webView: id, level: levels.has(String(level)) ? String(level) : 'log', text: String(text) });
      });
    });
    await context.addInitScript({ content: consoleCaptureScript });
  }

  // ---- file URLs and the promotion site ----

  /** The screen page, for the screen's own frame alone: it holds the web views' secret frame names. */
  private async screenPage(frameId: string | undefined, url: string): Promise<string | undefined> {
    if (url !== hostPageUrl && !url.startsWith(`${hostPageUrl}?`)) return undefined;
    const scripts = await this.attaching?.catch(() => undefined);
    if (frameId === undefined || frameId !== scripts?.screenFrameId) return undefined;
    // The web views drawn so far come inside the page, those whose scripts are in place; the
    // others follow as soon as theirs are. Waiting here for a script would wait for ever: a
    // script added while the page's own request is held is only taken once it goes on.
    return hostPageHtml(this.withScriptsInPlace(this.latestTree));
  }

  // ---- which web view a frame belongs to ----

  /**
   * The web view a frame lives in. Only the host page makes frames directly below it, one per
   * web view, so the topmost frame below the host page decides. It is known by its secret
   * name once it has loaded, and by the address the host gave it during its very first
   * navigation; anything else is settled by asking the page for the frame's data-web-view
   * attribute, which only the host page sets. Remembered per frame.
   */
  private ownerOf(frame: Frame, navigationUrl?: string): Promise<WebViewId | undefined> {
    let top = frame;
    const main = this.pageValue?.mainFrame();
    while (top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame()!;
    if (top === main || top.parentFrame() !== main) return Promise.resolve(undefined);
    let owner = this.frameOwners.get(top);
    if (!owner) {
      const known = this.knownOwner(top, top === frame ? navigationUrl : undefined);
      owner = known
        ? Promise.resolve(known)
        : top
            .frameElement()
            .then(async (element) => {
              const id = await element.getAttribute('data-web-view');
              await element.dispose();
              return id === 'studio' || id === 'crossPromo' ? (id as WebViewId) : undefined;
            })
            .catch(() => undefined);
      this.frameOwners.set(top, owner);
    }
    return owner;
  }

  private knownOwner(top: Frame, navigationUrl: string | undefined): WebViewId | undefined {
    const name = top.name();
    for (const [id, frameName] of this.frameNames) if (name === frameName) return id;
    if (name !== '' || navigationUrl === undefined) return undefined;
    // A frame that has not loaded anything yet is on the first navigation its iframe was given.
    const matching = [...this.views.values()].filter(
      (view) => !view.frameKnown && sameUrl(toPageUrl(view.node.url), navigationUrl),
    );
    return matching.length === 1 ? matching[0].id : undefined;
  }

  private fromPage(frame: Frame, text: string): void {
    void this.ownerOf(frame).then((id) => {
      const view = id === undefined ? undefined : this.views.get(id);
      if (!view || view.removed) return;
      this.options.trace?.({ direction: 'in', webView: view.id, data: text });
      view.node.onMessage({ data: text, webViewId: view.id });
    });
  }

  private fromHost(event: HostEvent): void {
    switch (event.type) {
      case 'resize':
        this.width = event.width;
        this.height = event.height;
        break;
      case 'loadEnd': {
        const view = this.views.get(event.id as WebViewId);
        const record = this.loadRecord(event.id as WebViewId);
        if (!record.done) {
          record.done = true;
          record.resolve();
        }
        if (view && this.options.trace) {
          const initConfig = readEndpointInitConfig(view.node.injectedJavaScript);
          this.options.trace({ direction: 'init', webView: view.id, url: view.node.url, initConfig });
        }
        view?.node.onLoadEnd();
        if (view && ++view.loads > 1) this.screen?.reloaded?.(view.id);
        break;
      }
      case 'ready':
        if (++this.hostDocuments > 1) this.afterHostReload();
        break;
      case 'animationEnd': {
        const value = this.values.get(event.value);
        if (value?.pending?.seq === event.seq) {
          const { onEnd } = value.pending;
          value.pending = undefined;
          onEnd();
        }
        break;
      }
      case 'activity':
        if (event.kind === 'change') this.appState = event.state;
        for (const { event: name, listener } of this.listeners) {
          if (name === event.kind) listener(event.kind === 'change' ? event.state : undefined);
        }
        break;
      case 'dialog': {
        const dialog = this.dialogs.get(event.dialog);
        this.dialogs.delete(event.dialog);
        dialog?.resolve(event.result);
        break;
      }
    }
  }

  private loadRecord(id: WebViewId): { done: boolean; resolve: () => void; promise: Promise<void> } {
    let record = this.firstLoads.get(id);
    if (!record) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      record = { done: false, resolve, promise };
      this.firstLoads.set(id, record);
    }
    return record;
  }

  private screenScripts(): PageScripts {
    if (!this.scripts) throw new Error('The Chromium UI host is not ready yet.');
    return this.scripts;
  }

  /** Runs page work after everything handed over before it. */
  private enqueue<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => work(this.page));
    this.queue = next.catch((error: unknown) => {
      if (this.launched?.isConnected() !== false)
        this.warn(`The screen could not be updated: ${(error as Error).message}`);
    });
    return next;
  }

  // ---- UIHost ----

  registerRootScreen(_name: string, create: () => RootScreen): void {
    const screen = create();
    this.screen = screen;
    this.draw(screen.render());
    screen
      .componentDidMount()
      .catch((error: unknown) => this.warn(`The root screen failed to start: ${String(error)}`));
  }

  currentAppState(): string {
    return this.appState;
  }

  addAppStateListener(event: AppStateEvent, listener: (state?: string) => void): void {
    this.listeners.push({ event, listener });
  }

  windowHeight(): number {
    return this.height;
  }

  createAnimatedValue(initial: number): AnimatedValue {
    const value = new HostAnimatedValue(this.nextValue++, initial, initial);
    this.values.set(value.id, value);
    return value;
  }

  animateTiming({ value, toValue, durationMs, onEnd }: TimingAnimation): void {
    const animated = value as HostAnimatedValue;
    // Starting a slide stops the one running, whose end comes at once, as a native driver does.
    const interrupted = animated.pending;
    animated.target = toValue;
    const seq = ++animated.seq;
    animated.pending = { seq, onEnd };
    interrupted?.onEnd();
    const args = JSON.stringify([animated.id, animated.initial, toValue, durationMs, seq]).slice(1, -1);
    void this.enqueue(() => this.screenScripts().inHost(`window.__pondletScreen.animate(${args})`));
  }

  draw(tree: ViewNode[]): void {
    const drawn = new Map<WebViewId, WebViewNode>();
    const plain = tree
      .map((node) => this.toDrawNode(node, drawn))
      .filter((n): n is DrawNode => n !== undefined);

    for (const [id, view] of this.views) {
      if (drawn.has(id)) continue;
      view.removed = true;
      if (view.node.ref.current === view.handle) view.node.ref.current = null;
      this.views.delete(id);
    }
    const created: LiveWebView[] = [];
    for (const [id, node] of drawn) {
      this.ensureInitScript(id, node.injectedJavaScript);
      const view = this.views.get(id);
      if (view) {
        if (view.node.ref !== node.ref && view.node.ref.current === view.handle) view.node.ref.current = null;
        view.node = node;
        node.ref.current = view.handle;
      } else {
        created.push(this.createView(id, node));
      }
    }
    // Drawings that pile up while the page is busy (or not up yet) go over as the last one only.
    this.latestTree = plain;
    if (!this.drawing) {
      this.drawing = this.enqueue(() => {
        const tree = this.latestTree;
        this.drawing = undefined;
        return this.screenScripts().inHost(`window.__pondletScreen.draw(${JSON.stringify(tree)})`);
      });
    }
    const drawing = this.drawing;
    for (const view of created) this.locate(view, drawing);
  }

  /** Finds the view's frame once `drawn` has put its iframe into the page. */
  private locate(view: LiveWebView, drawn: Promise<unknown>): void {
    const selector = `iframe[data-web-view="${view.id}"]`;
    view.frameId = drawn.then(() => this.screenScripts().frameIdOf(selector)).catch(() => undefined);
    view.frame = drawn
      .then(async () => {
        const element = await this.page.$(selector);
        const frame = (await element?.contentFrame()) ?? undefined;
        await element?.dispose();
        return frame;
      })
      .catch(() => undefined);
    void view.frame.then((frame) => {
      view.frameKnown = frame !== undefined;
    });
    view.scripts = view.frameId.then(() => {});
  }

  private showDialogInPage(args: string): Promise<void> {
    return this.enqueue(() => this.screenScripts().inHost(`window.__pondletScreen.dialog(${args})`));
  }

  // ---- reloads of the window ----

  /**
   * The screen page is about to load. When it loads again (a reload), the work handed to the
   * page from now on waits until the new document is up, since the old one is going.
   */
  private hostDocumentComing(): void {
    if (this.hostDocuments === 0) return;
    this.hostComing?.();
    let up!: () => void;
    const ready = new Promise<void>((resolve) => (up = resolve));
    this.hostComing = up;
    const bounded = Promise.race([ready, new Promise<void>((r) => setTimeout(r, reloadWaitMs).unref())]);
    this.queue = this.queue.then(() => bounded);
  }

  /**
   * A new screen document is up, drawn from the last tree. What lived only in the old one is
   * brought back: slides it was running are over, dialogs still waiting for an answer are
   * shown again, and every web view's frame is a new one. The screen is told, so that what
   * it keeps about the window (the promotion window) starts over as well.
   */
  private afterHostReload(): void {
    const up = this.hostComing;
    this.hostComing = undefined;
    for (const value of this.values.values()) {
      const pending = value.pending;
      value.pending = undefined;
      pending?.onEnd();
    }
    this.screen?.reloaded?.('window');
    // Drawings made while the page was loading reached no document; the last one goes over now.
    this.draw(this.screen?.render() ?? []);
    const drawn = this.drawing ?? Promise.resolve();
    for (const view of this.views.values()) {
      view.frameKnown = false;
      this.locate(view, drawn);
    }
    for (const { args } of this.dialogs.values()) void this.showDialogInPage(args);
    up?.();
  }

  async showDialog(title: string, message: string, buttons: DialogButton[]): Promise<string> {
    const id = this.nextDialog++;
    const args = JSON.stringify([
      id,
      title,
      message,
      buttons.map((b) => ({ label: b.label, result: b.result })),
    ]).slice(1, -1);
    const answer = new Promise<string>((resolve) => this.dialogs.set(id, { args, resolve }));
    await this.showDialogInPage(args);
    return answer;
  }

  // ---- drawing helpers ----

  private frameNameOf(id: WebViewId): string {
    let name = this.frameNames.get(id);
    if (!name) {
      name = frameNameFor(id);
      this.frameNames.set(id, name);
    }
    return name;
  }

  /**
   * Each web view's endpoint goes into its own frames only, and a page starts with the one
   * drawn last. The init script is installed once per view and fetches its endpoint from the
   * shell as each page starts: Playwright keeps every init script it was given until the
   * context closes, so one per change (each saved setting) would grow the shell's memory
   * without bound, and a script cannot be swapped while a view's page is on its way (the
   * browser holds the change until that page has arrived).
   */
  private ensureInitScript(id: WebViewId, endpoint: string): void {
    this.endpoints.set(this.frameNameOf(id), endpoint);
    this.installInitScript(id);
  }

  private installInitScript(id: WebViewId): void {
    if (this.initScripts.has(id)) return;
    const content = scopedInitScript(
      this.frameNameOf(id),
      `${fileUrlScript}\n${endpointLoader(this.frameNameOf(id))}`,
    );
    const disposable = this.browserKnown.then((context) => context.addInitScript({ content }));
    const entry = { disposable, inPlace: false };
    disposable.then(
      () => (entry.inPlace = true),
      () => {},
    );
    this.initScripts.set(id, entry);
    // The drawing that shows the view waits for its script, so the first page already has it.
    this.queue = this.queue.then(() => disposable);
  }

  /** The tree without the web views whose endpoint scripts are not in place yet. */
  private withScriptsInPlace(tree: DrawNode[]): DrawNode[] {
    return tree
      .filter(
        (node) => node.type !== 'webView' || this.initScripts.get(node.id as WebViewId)?.inPlace === true,
      )
      .map((node) =>
        'children' in node ? { ...node, children: this.withScriptsInPlace(node.children) } : node,
      );
  }

  private createView(id: WebViewId, node: WebViewNode): LiveWebView {
    const view: LiveWebView = {
      id,
      node,
      frameName: this.frameNameOf(id),
      handle: { injectJavaScript: (script) => this.inject(view, script) },
      frame: Promise.resolve(undefined),
      frameId: Promise.resolve(undefined),
      scripts: Promise.resolve(),
      frameKnown: false,
      loads: 0,
      removed: false,
    };
    this.views.set(id, view);
    node.ref.current = view.handle;
    return view;
  }

  private inject(view: LiveWebView, script: string): void {
    this.options.trace?.(outRecord(view.id, script));
    view.scripts = view.scripts.then(async () => {
      if (view.removed) return;
      try {
        const frameId = await view.frameId;
        if (frameId !== undefined && (await this.screenScripts().inFrame(frameId, script))) return;
        // A page in another process (every page but the screen's) is reached through its own
        // session, one message each, as above; Playwright is the last resort.
        const frame = await view.frame;
        if (!frame || view.removed || frame.isDetached()) return;
        if (!(await this.viewFrames.evaluate(frame, script))) await frame.evaluate(script);
      } catch (error) {
        if (this.launched?.isConnected() === false || this.pageValue?.isClosed()) return;
        this.warn(`A script for the ${view.id} web view failed: ${(error as Error).message.split('\n')[0]}`);
      }
    });
  }

  private toDrawNode(node: ViewNode, drawn: Map<WebViewId, WebViewNode>): DrawNode | undefined {
    switch (node.type) {
      case 'statusBar':
        return undefined;
      case 'fullScreen':
        return {
          type: 'fullScreen',
          backgroundColor: node.backgroundColor,
          children: node.children
            .map((c) => this.toDrawNode(c, drawn))
            .filter((n): n is DrawNode => n !== undefined),
        };
      case 'overlay': {
        const value = node.offsetY as HostAnimatedValue;
        return {
          type: 'overlay',
          backgroundColor: node.backgroundColor,
          zIndex: node.zIndex,
          value: value.id,
          initial: value.initial,
          children: node.children
            .map((c) => this.toDrawNode(c, drawn))
            .filter((n): n is DrawNode => n !== undefined),
        };
      }
      case 'webView':
        drawn.set(node.id, node);
        return {
          type: 'webView',
          id: node.id,
          frameName: this.frameNameOf(node.id),
          url: toPageUrl(node.url),
          scrolling: node.settings.scrollEnabled,
          autoplay: !node.settings.mediaPlaybackRequiresUserAction,
          scripts: node.settings.javaScriptEnabled,
          loadingIndicator: node.settings.startInLoadingState,
        };
      case 'message':
        return { type: 'message', title: node.title, detail: node.detail };
    }
  }
}

/** The ref type, re-exported for hand-made screens in tests. */
export type { WebViewRef };

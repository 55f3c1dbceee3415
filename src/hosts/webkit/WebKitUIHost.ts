// The UI host port in WebKit: the face the system draws and asks through, over the host
// program that owns the window and its web views, and the checks of what their pages send.
import { rm } from 'node:fs/promises';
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
import { AppActivity, startRootScreen } from '../shared/appScreen';
import { hostServedFiles } from '../shared/servedFiles';
import { FramePosts } from './framePosts';
import { filesOrigin, type FromHost, type ToHost } from './gjs/protocol';
import { describe, HostProcess, lastLine, type HostExit } from './hostProcess';
import { hostStart, type WebKitUIHostOptions } from './hostOptions';
import { fromHostUrl, toHostUrl } from './hostUrls';
import { PageFiles } from './pageFiles';
import { Replies } from './replies';
import { ViewLoads } from './viewLoads';
import { layout, type HostValue } from './viewLayout';

export { webKitDataDirectory, type WebKitUIHostOptions } from './hostOptions';

/**
 * The UI host in WebKit: a GJS program draws the window and its web views, and this side
 * decides everything a page may have. The program starts when the host is constructed;
 * whatever is asked before it is up goes to it in order once it is.
 */
export class WebKitUIHost implements UIHost {
  /** Settles when the window is up; rejects when the host program could not be started. */
  readonly ready: Promise<void>;
  /** Resolves when the window is gone: closed by the user, by `close`, or with the program. */
  readonly closed: Promise<void>;
  /** Set when the host program ended without being asked to. */
  lostProgram: HostExit | undefined;

  private process: HostProcess | undefined;
  private readonly queued: ToHost[] = [];
  private readonly warn: (line: string) => void;
  private readonly posts: FramePosts;
  private readonly files: PageFiles;
  private readonly replies = new Replies();
  private views = new Map<WebViewId, WebViewNode>();
  private readonly loads = new ViewLoads();
  private readonly animationEnds = new Map<number, () => void>();
  private readonly activity = new AppActivity();
  private screen: RootScreen | undefined;
  private width: number;
  private height: number;
  private agent = '';
  private values = 0;
  private closing = false;
  private readonly made: { folder?: string } = {};
  private markClosed!: () => void;

  constructor(private readonly options: WebKitUIHostOptions) {
    this.width = options.width ?? 1280;
    this.height = options.height ?? 800;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    this.posts = new FramePosts({
      hear: (view, text) => this.heard(view as WebViewId, text),
      console:
        options.console &&
        ((view, level, text) =>
          // Places in a page's lines are named by their files, as the shell gave them.
          options.console?.({
            webView: view as WebViewId,
            level,
            text: text.replaceAll(`${filesOrigin}/`, 'file:///'),
          })),
      warn: this.warn,
    });
    this.files = new PageFiles({
      files: hostServedFiles(options),
      readsFiles: (view) => this.readsFiles(view as WebViewId),
      warn: this.warn,
    });
    this.ready = this.start();
    this.ready.catch(() => this.markClosed());
  }

  private async start(): Promise<void> {
    const { options } = this;
    const start = await hostStart(options, { width: this.width, height: this.height }, this.made);
    const display = options.headless
      ? undefined
      : (options.display ?? options.env?.DISPLAY ?? process.env.DISPLAY);
    const program = await HostProcess.launch({ start, display, env: options.env });
    const up = new Promise<void>((resolve, reject) => {
      program.onMessage((message) => {
        if (message.ev === 'ready') {
          this.width = message.width;
          this.height = message.height;
          this.agent = message.userAgent;
          resolve();
        }
        this.fromHost(message);
      });
      void program.exited.then((exit) => {
        reject(
          new Error(
            `the WebKit host program stopped at its start: ${lastLine(program.stderrTail) || describe(exit)}`,
          ),
        );
        this.programEnded(program, exit);
      });
    });
    this.process = program;
    for (const message of this.queued.splice(0)) program.send(message);
    await up;
  }

  /** Whether the host program went without being asked to (once `closed` has resolved). */
  readonly browserLost = (): boolean => this.lostProgram !== undefined;

  private programEnded(program: HostProcess, exit: HostExit): void {
    if (!this.closing) {
      this.lostProgram = exit;
      this.warn(
        `The WebKit host program stopped (${describe(exit)}). ${lastLine(program.stderrTail)}`.trim(),
      );
    }
    this.replies.failAll('the WebKit host program has stopped');
    this.markClosed();
  }

  private send(message: ToHost): void {
    if (this.process) this.process.send(message);
    else this.queued.push(message);
  }

  /** The user agent of the web views; empty until the window is up. */
  async userAgent(): Promise<string> {
    await this.ready.catch(() => {});
    return this.agent;
  }

  async isLandscape(): Promise<boolean> {
    return this.width >= this.height;
  }

  /** The host program's process id, for tests that end it as a crash would. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Resolves when the web view's first load has ended. */
  firstLoad(id: WebViewId): Promise<void> {
    return this.loads.first(id);
  }

  /**
   * Runs an async function body in the view's page and gives what it returns, as JSON makes
   * it (for tests and tools; the system speaks to pages through its scripts only).
   */
  evaluate<T = unknown>(id: WebViewId, body: string): Promise<T> {
    return this.replies
      .ask((reply) => this.send({ op: 'call', id: reply, view: id, body }))
      .then((json) => JSON.parse(json) as T);
  }

  /** Resolves once every script handed to the pages so far has run. */
  async settled(): Promise<void> {
    await this.ready.catch(() => {});
    await Promise.all([...this.views.keys()].map((id) => this.evaluate(id, 'return 0').catch(() => {})));
  }

  /** Saves a PNG of what the studio's web view shows. */
  async screenshot(path: string): Promise<void> {
    await this.replies.ask((reply) => this.send({ op: 'snapshot', id: reply, path }));
  }

  /** The web views drawn now, bottom first, and whether a slide is still under way (for tests). */
  drawnViews(): { views: WebViewId[]; sliding: boolean } {
    return { views: [...this.views.keys()], sliding: this.animationEnds.size > 0 };
  }

  /** Loads the view's page from `url` (a file URL as the shell gives them); resolves when the load has ended. */
  reloadView(id: WebViewId, url: string): Promise<void> {
    const promoHost = this.options.promoDirectory === undefined ? undefined : this.options.crossPromoHost;
    const ended = new Promise<void>((resolve) => this.loads.onNext(id, resolve));
    this.send({ op: 'load', view: id, url: toHostUrl(url, promoHost) });
    return ended;
  }

  /** Ends the web process of a view as a crash would (for tests of the recovery). */
  crashWebProcess(id: WebViewId): void {
    this.send({ op: 'crash', view: id });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.ready.catch(() => {});
    await this.process?.stop();
    this.markClosed();
  }

  /** Closes a host whose start was given up, leaving the documents folder as it found it. */
  async discard(): Promise<void> {
    await this.close();
    if (this.made.folder) await rm(this.made.folder, { recursive: true, force: true });
  }

  // ---- what the host program reports ----

  private fromHost(message: FromHost): void {
    switch (message.ev) {
      case 'resize':
        this.width = message.width;
        this.height = message.height;
        break;
      case 'frame':
        this.posts.take(message.view, message.report);
        break;
      case 'loadEnd':
        this.loadEnded(message.view as WebViewId);
        break;
      case 'loadFailed':
        this.loadFailed(message.view as WebViewId, fromHostUrl(message.url), message.reason);
        break;
      case 'crashed':
        this.warn(`The ${message.view} web view's page stopped (${message.reason}); it is loaded again.`);
        break;
      case 'refused':
        this.warn(`Refused ${message.url} in the ${message.view} web view: ${message.why}.`);
        break;
      case 'file':
        void this.files.answer(message).then(
          (answer) => this.send(answer),
          (error: unknown) => {
            this.warn(`A request for ${message.url} could not be answered: ${(error as Error).message}`);
            this.send({ op: 'file', req: message.req, missing: true });
          },
        );
        break;
      default:
        this.fromWindow(message);
    }
  }

  private fromWindow(message: FromHost): void {
    switch (message.ev) {
      case 'animationEnd':
        this.animationEnds.get(message.seq)?.();
        this.animationEnds.delete(message.seq);
        break;
      case 'dialog':
      case 'reply':
        this.replies.answered(message);
        break;
      case 'activity':
        this.activity.heard(message.kind, message.state);
        break;
      case 'closed':
        this.markClosed();
        break;
    }
  }

  private heard(id: WebViewId, text: string): void {
    const node = this.views.get(id);
    if (!node) return;
    this.options.trace?.({ direction: 'in', webView: id, data: text });
    node.onMessage({ data: text, webViewId: id });
  }

  private readsFiles(id: WebViewId): boolean {
    const node = this.views.get(id);
    return node !== undefined && node.settings.allowFileAccess && node.url.startsWith('file:');
  }

  private loadEnded(id: WebViewId): void {
    const node = this.views.get(id);
    if (!node) return;
    const again = this.loads.ended(id);
    this.options.trace?.({ direction: 'init', webView: id, url: node.url, script: node.injectedJavaScript });
    node.onLoadEnd();
    if (again) this.screen?.reloaded?.(id);
  }

  private loadFailed(id: WebViewId, url: string, reason: string): void {
    const node = this.views.get(id);
    if (!node) return;
    this.options.loadFailed?.({ webView: id, url, reason });
    node.onError({ webViewId: id, url, description: reason });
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
    const value: HostValue = { id: ++this.values, target: initial };
    return value;
  }

  animateTiming(animation: TimingAnimation): void {
    const value = animation.value as HostValue;
    value.target = animation.toValue;
    const seq = this.replies.next();
    this.animationEnds.set(seq, animation.onEnd);
    this.send({ op: 'animate', value: value.id, to: animation.toValue, ms: animation.durationMs, seq });
  }

  draw(tree: ViewNode[]): void {
    const drawn = layout(
      tree,
      this.options.promoDirectory === undefined ? undefined : this.options.crossPromoHost,
    );
    for (const [id, node] of this.views) {
      const now = drawn.views.get(id);
      if (now?.ref !== node.ref && node.ref.current) node.ref.current = null;
      if (!now) this.loads.removed(id);
    }
    for (const [id, node] of drawn.views) node.ref.current = this.handleOf(id);
    this.views = drawn.views;
    this.send({ op: 'draw', layers: drawn.layers });
  }

  private handleOf(id: WebViewId): { injectJavaScript(script: string): void } {
    return {
      injectJavaScript: (script) => {
        if (!this.views.has(id)) return;
        this.options.trace?.({ direction: 'out', webView: id, script });
        this.send({ op: 'eval', view: id, script });
      },
    };
  }

  showDialog(title: string, message: string, buttons: DialogButton[]): Promise<string> {
    return this.replies.ask((id) => this.send({ op: 'dialog', id, title, message, buttons }));
  }
}

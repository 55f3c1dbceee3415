// The browser under the screen from its start to its end: Chromium, its context and the one
// page that becomes the screen.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { launchScreen, type LaunchedScreen, type LaunchOptions } from './appWindow';

/** How long the end waits, after the screen page closed, for the browser to end as well. */
const pageCloseGraceMs = 2_000;

/**
 * The browser behind the screen, from its start to its end: Chromium with the context and the
 * one page that becomes the screen. Any other page the browser opens is closed at once.
 */
export class BrowserSession {
  /** Resolves when the browser is gone, closed by the user or by `close`. */
  readonly closed: Promise<void>;
  /**
   * Settles once the browser runs, its context exists and the host's bindings are in it, well
   * before the screen page is up; with undefined when the browser could not be started.
   */
  readonly known: Promise<BrowserContext | undefined>;
  private launched: LaunchedScreen | undefined;
  private pageValue: Page | undefined;
  private userAgentText = '';
  private resolveClosed!: () => void;
  private resolveKnown!: (context: BrowserContext | undefined) => void;
  /** What the start had to say of the profile, told once the screen is up. */
  private readonly profileLines: string[] = [];
  private discarded = false;

  constructor(private readonly options: LaunchOptions) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.known = new Promise((resolve) => (this.resolveKnown = resolve));
  }

  /**
   * Starts Chromium and readies its context with `prepare` before the screen page is made, where
   * there is one to make: what a context has before its first page goes in with the page itself,
   * instead of a round trip to it each. Resolves with the context and the page that is to become
   * the screen.
   */
  async start(
    prepare: (context: BrowserContext) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const launched = await launchScreen({ ...this.options, warn: (line) => this.profileLines.push(line) });
    this.launched = launched;
    launched.onGone(() => this.resolveClosed());
    // The user agent is the browser's own, known before any page; device facts need it early.
    this.userAgentText = launched.userAgent;
    const { context } = launched;
    await prepare(context);
    const page = await launched.page();
    this.pageValue = page;
    context.on('page', (other) => {
      if (other !== page) void other.close();
    });
    // Playwright reports the page closed when the browser's connection drops too, a moment
    // before the browser itself: the end waits for the browser, to tell which it was.
    page.on('close', () => setTimeout(() => this.resolveClosed(), pageCloseGraceMs));
    return { context, page };
  }

  /** The host's bindings are in the context: what waits for `known` may go on. */
  bindingsInPlace(context: BrowserContext): void {
    this.resolveKnown(context);
  }

  /** The browser could not be started; what waits for it goes on without it. */
  failed(): void {
    this.resolveKnown(undefined);
  }

  get context(): BrowserContext | undefined {
    return this.launched?.context;
  }

  /** The Chromium page that is the screen. */
  get page(): Page {
    if (!this.pageValue) throw new Error('The Chromium UI host is not ready yet.');
    return this.pageValue;
  }

  /** The screen page's own frame, once the page is there. */
  screenFrame(): Frame | undefined {
    return this.pageValue?.mainFrame();
  }

  /** The user agent of the web views; empty until Chromium is up. */
  async userAgent(): Promise<string> {
    await this.known.catch(() => {});
    return this.userAgentText;
  }

  /** False once the browser is known to be gone; true before it has started. */
  isConnected(): boolean {
    return this.launched?.isConnected() !== false;
  }

  /**
   * Once `closed` has resolved, whether the browser went without being asked: not closed by the
   * user or by `close`, but its connection dropped or it ended by itself.
   */
  lost(): boolean {
    return this.launched?.lost() === true;
  }

  /** Whether the browser or the screen page is gone. */
  isGone(): boolean {
    return this.launched?.isConnected() === false || this.pageValue?.isClosed() === true;
  }

  /** Ends the browser; `discard` also takes away what this run made for its profile. */
  /** Tells what the start had to say of the profile; a start given up says only why it stopped. */
  tellProfile(): void {
    if (!this.discarded) for (const line of this.profileLines.splice(0)) this.options.warn(line);
  }

  async close(discard = false): Promise<void> {
    this.discarded ||= discard;
    await (discard ? this.launched?.discard() : this.launched?.close())?.catch(() => {});
    this.resolveClosed();
  }
}

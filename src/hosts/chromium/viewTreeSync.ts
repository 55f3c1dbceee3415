// The view tree the shell draws, kept on the screen page, and the shell's handles on the web
// views in it.
import type { Frame, Page } from 'playwright-core';
import type { ViewNode, WebViewHandle, WebViewId, WebViewNode, WebViewTraffic } from '../../platform';
import type { FrameRegistry, RegisteredView } from './frameRegistry';
import type { FrameSessions } from './frameSessions';
import type { PageScripts } from './PageScripts';
import type { DrawNode } from './page/screenProtocol';
import { toPageUrl } from './packageOrigin';
import type { HostAnimatedValue } from './screenAnimations';
import type { ScreenQueue } from './screenQueue';
import { originOf, ownPage } from './senders';
import type { ViewStarts } from './viewStarts';

interface LiveWebView {
  id: WebViewId;
  node: WebViewNode;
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
  /** The page of another origin last held back from the shell's scripts. */
  heldBackFrom?: string;
}

export interface ViewTreeSyncOptions {
  queue: ScreenQueue;
  page: () => Page;
  scripts: () => PageScripts;
  frames: FrameRegistry;
  sessions: FrameSessions;
  starts: ViewStarts;
  /** Whether the browser and the screen page are gone: a script that failed then is no news. */
  gone: () => boolean;
  trace?: (traffic: WebViewTraffic) => void;
  warn: (line: string) => void;
}

/**
 * Keeps the screen page showing the view tree the shell draws, and the shell's handles on the
 * web views in it: each drawing goes over as plain data, a web view that stays keeps its
 * frame, and scripts for a view run in the frame it shows now.
 */
export class ViewTreeSync {
  private readonly views = new Map<WebViewId, LiveWebView>();
  private readonly firstLoads = new Map<
    WebViewId,
    { done: boolean; resolve: () => void; promise: Promise<void> }
  >();
  private latest: DrawNode[] = [];
  private drawing: Promise<void> | undefined;

  constructor(private readonly options: ViewTreeSyncOptions) {}

  /** The last tree drawn, as it goes to the page. */
  get latestTree(): DrawNode[] {
    return this.latest;
  }

  draw(tree: ViewNode[]): void {
    const drawn = new Map<WebViewId, WebViewNode>();
    this.latest = this.toDrawNodes(tree, drawn);
    for (const [id, view] of this.views) {
      if (drawn.has(id)) continue;
      view.removed = true;
      if (view.node.ref.current === view.handle) view.node.ref.current = null;
      this.views.delete(id);
    }
    const created: LiveWebView[] = [];
    for (const [id, node] of drawn) {
      this.options.starts.setEndpoint(id, node.injectedJavaScript, originOf(toPageUrl(node.url)));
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
    this.drawing ??= this.options.queue.run(() => {
      const latest = this.latest;
      this.drawing = undefined;
      return this.options.scripts().inHost(`window.__pondletScreen.draw(${JSON.stringify(latest)})`);
    });
    const drawing = this.drawing;
    for (const view of created) this.locate(view, drawing);
  }

  /** A new screen document was drawn from the last tree: every web view's frame is a new one. */
  relocateAll(): void {
    const drawn = this.drawing ?? Promise.resolve();
    for (const view of this.views.values()) {
      view.frameKnown = false;
      this.locate(view, drawn);
    }
  }

  /** The frame of a web view while it exists. */
  frameOf(id: WebViewId): Promise<Frame | undefined> | undefined {
    return this.views.get(id)?.frame;
  }

  /** What the frame registry needs to know of the views drawn now. */
  registered(): RegisteredView[] {
    return [...this.views.values()].map((view) => ({
      id: view.id,
      frameId: view.frameId,
      frame: view.frame,
      pageUrl: toPageUrl(view.node.url),
      readsFiles: view.node.settings.allowFileAccess,
      known: view.frameKnown,
    }));
  }

  /** The drawn view's node, while the view is in the tree. */
  nodeOf(id: WebViewId): WebViewNode | undefined {
    const view = this.views.get(id);
    return view && !view.removed ? view.node : undefined;
  }

  /** Settles once every script handed to a view so far has run. */
  async scriptsSettled(): Promise<void> {
    await Promise.all([...this.views.values()].map((v) => v.scripts));
  }

  /** Resolves when the web view's first load has ended. */
  firstLoad(id: WebViewId): Promise<void> {
    return this.loadRecord(id).promise;
  }

  /** A load ended in the view; true when it was a new document in a view that had one. */
  loadEnded(id: WebViewId): boolean {
    const record = this.loadRecord(id);
    if (!record.done) {
      record.done = true;
      record.resolve();
    }
    const view = this.views.get(id);
    return view !== undefined && ++view.loads > 1;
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

  private createView(id: WebViewId, node: WebViewNode): LiveWebView {
    const view: LiveWebView = {
      id,
      node,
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

  /** Finds the view's frame once `drawn` has put its iframe into the page. */
  private locate(view: LiveWebView, drawn: Promise<unknown>): void {
    const selector = `iframe[data-web-view="${view.id}"]`;
    view.frameId = drawn.then(() => this.options.scripts().frameIdOf(selector)).catch(() => undefined);
    view.frame = view.frameId
      .then((frameId) => this.findFrame(view, frameId, selector))
      .catch(() => undefined);
    void view.frame.then((frame) => {
      view.frameKnown = frame !== undefined;
    });
    view.scripts = view.frameId.then(() => {});
  }

  /**
   * The view's frame among those the driver knows, by its secret name, proven by its protocol id
   * through its own session (which its scripts use later anyway): no script runs in the screen
   * page for it. A frame that has not shown its first page yet has no name, so the page is
   * asked as well, and the first answer counts; only the page can tell a frame in its own
   * process.
   */
  private async findFrame(
    view: LiveWebView,
    frameId: string | undefined,
    selector: string,
  ): Promise<Frame | undefined> {
    const page = this.options.page();
    const name = this.options.frames.frameNameOf(view.id);
    const proven = async (frame: Frame): Promise<boolean> =>
      frameId !== undefined &&
      frame.parentFrame() === page.mainFrame() &&
      frame.name() === name &&
      (await this.options.sessions.frameIdOf(frame)) === frameId;
    for (const frame of page.frames()) if (await proven(frame)) return frame;
    let heard: ((frame: Frame) => void) | undefined;
    const named = new Promise<Frame>((resolve) => {
      heard = (frame) => void proven(frame).then((ok) => ok && resolve(frame));
      page.on('framenavigated', heard);
    });
    const asked = this.elementFrame(selector);
    try {
      return await Promise.race([named, asked]);
    } finally {
      page.off('framenavigated', heard!);
    }
  }

  /** The frame an iframe of the screen page shows, asked of the page itself. */
  private async elementFrame(selector: string): Promise<Frame | undefined> {
    const element = await this.options.page().$(selector);
    const frame = (await element?.contentFrame()) ?? undefined;
    await element?.dispose();
    return frame;
  }

  private inject(view: LiveWebView, script: string): void {
    this.options.trace?.({ direction: 'out', webView: view.id, script });
    view.scripts = view.scripts.then(async () => {
      if (view.removed) return;
      try {
        const frameId = await view.frameId;
        if (!this.showsOwnPage(view, await view.frame)) return;
        if (frameId !== undefined && (await this.options.scripts().inFrame(frameId, script))) return;
        // A page in another process (every page but the screen's) is reached through its own
        // session, one message each, as above; Playwright is the last resort.
        const frame = await view.frame;
        if (!frame || view.removed || frame.isDetached()) return;
        if (!(await this.options.sessions.evaluate(frame, script))) await frame.evaluate(script);
      } catch (error) {
        if (this.options.gone()) return;
        this.options.warn(
          `A script for the ${view.id} web view failed: ${(error as Error).message.split('\n')[0]}`,
        );
      }
    });
  }

  /**
   * Whether the view's frame shows one of the view's own pages, which alone hear the shell; a
   * page of another origin the view was sent to hears nothing, said once per page.
   */
  private showsOwnPage(view: LiveWebView, frame: Frame | undefined): boolean {
    const origin = originOf(toPageUrl(view.node.url));
    const url = frame?.url() ?? '';
    if (origin !== undefined && ownPage(url, origin)) return true;
    if (view.heldBackFrom !== url) {
      view.heldBackFrom = url;
      this.options.warn(
        `Held back the shell's scripts from ${url || 'a page'} in the ${view.id} web view: only the view's own pages hear the shell.`,
      );
    }
    return false;
  }

  private toDrawNodes(nodes: ViewNode[], drawn: Map<WebViewId, WebViewNode>): DrawNode[] {
    return nodes.map((node) => this.toDrawNode(node, drawn)).filter((n): n is DrawNode => n !== undefined);
  }

  private toDrawNode(node: ViewNode, drawn: Map<WebViewId, WebViewNode>): DrawNode | undefined {
    switch (node.type) {
      case 'statusBar':
        return undefined;
      case 'fullScreen':
        return {
          type: 'fullScreen',
          backgroundColor: node.backgroundColor,
          children: this.toDrawNodes(node.children, drawn),
        };
      case 'overlay': {
        const value = node.offsetY as HostAnimatedValue;
        return {
          type: 'overlay',
          backgroundColor: node.backgroundColor,
          zIndex: node.zIndex,
          value: value.id,
          initial: value.initial,
          children: this.toDrawNodes(node.children, drawn),
        };
      }
      case 'webView':
        drawn.set(node.id, node);
        return {
          type: 'webView',
          id: node.id,
          frameName: this.options.frames.frameNameOf(node.id),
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

// What each web view's pages start with: the start-up script and the endpoint drawn last.
import type { BrowserContext } from 'playwright-core';
import type { WebViewId } from '../../platform';
import type { DrawNode } from './page/screenProtocol';
import type { ScreenQueue } from './screenQueue';
import { viewStartScript } from './webViewScripts';

/** A view's endpoint script, and the origin of the pages that may have it (none: no page may). */
export interface ViewEndpoint {
  id: WebViewId;
  script: string;
  origin: string | undefined;
}

export interface ViewStartsOptions {
  /** Settles once the browser runs and its context exists; with undefined when it could not start. */
  context: Promise<BrowserContext | undefined>;
  frameNameOf: (id: WebViewId) => string;
  queue: ScreenQueue;
}

/**
 * Each web view's start-up script and the endpoint its pages start with. The endpoint goes into
 * the view's own frames only, and a page starts with the one drawn last. The start-up script
 * is installed once per view and fetches its endpoint from the shell as each page starts:
 * Playwright keeps every init script it was given until the context closes, so one per change
 * (each saved setting) would grow the shell's memory without bound, and a script cannot be
 * swapped while a view's page is on its way (the browser holds the change until that page has
 * arrived).
 */
export class ViewStarts {
  private readonly installed = new Map<WebViewId, { done: Promise<unknown>; inPlace: boolean }>();
  /** The endpoint each web view's pages start with, the latest drawn, and whose; by frame name. */
  private readonly endpoints = new Map<string, ViewEndpoint>();

  constructor(private readonly options: ViewStartsOptions) {}

  /** The endpoint of the web view whose frame has this name. */
  endpointOf(frameName: string): ViewEndpoint | undefined {
    return this.endpoints.get(frameName);
  }

  /** The view's own pages, those of `origin`, start with `script` from now on. */
  setEndpoint(id: WebViewId, script: string, origin: string | undefined): void {
    this.endpoints.set(this.options.frameNameOf(id), { id, script, origin });
    this.install(id);
  }

  /** Puts the view's start-up script in, once; the drawing that shows the view waits for it. */
  install(id: WebViewId): void {
    if (this.installed.has(id)) return;
    const content = viewStartScript(this.options.frameNameOf(id));
    // A browser that could not be started leaves no context to put the script in.
    const done = this.options.context.then((context) => context?.addInitScript({ content }));
    const entry = { done, inPlace: false };
    done.then(
      () => (entry.inPlace = true),
      () => {},
    );
    this.installed.set(id, entry);
    // The drawing that shows the view waits for its script, so the first page already has it.
    this.options.queue.waitFor(done);
  }

  /** Settles once every script put in so far is in place (or failed to be). */
  async allInPlace(): Promise<void> {
    await Promise.all([...this.installed.values()].map((entry) => entry.done.catch(() => {})));
  }

  /** The tree without the web views whose start-up scripts are not in place yet. */
  withScriptsInPlace(tree: DrawNode[]): DrawNode[] {
    return tree
      .filter((node) => node.type !== 'webView' || this.installed.get(node.id as WebViewId)?.inPlace === true)
      .map((node) =>
        'children' in node ? { ...node, children: this.withScriptsInPlace(node.children) } : node,
      );
  }
}

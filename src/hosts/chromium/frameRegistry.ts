// Which web view owns a frame, so that the host knows whose messages a frame posts and whether
// it may read files.
import type { Frame } from 'playwright-core';
import { webViewIds, type WebViewId } from '../../platform';
import type { FrameSessions } from './frameSessions';
import { packageOrigin } from './packageOrigin';
import { ownPage } from './senders';
import { frameNameFor } from './webViewScripts';

/** What the registry needs to know of one web view drawn now. */
export interface RegisteredView {
  id: WebViewId;
  /** The protocol's id of the view's frame, once the drawing that made it has come back. */
  frameId: Promise<string | undefined>;
  frame: Promise<Frame | undefined>;
  /** The page the shell gave the view, where the view shows it. */
  pageUrl: string;
  readsFiles: boolean;
  /** Whether the view's frame has been told apart already. */
  known: boolean;
}

export interface FrameRegistryOptions {
  /** The screen page's own frame, once it is there. */
  screenFrame: () => Frame | undefined;
  views: () => RegisteredView[];
  sessions: FrameSessions;
}

/** A request for a file at the package origin, from a frame (by its protocol id; none for a service worker). */
export interface FileRequest {
  frameId: string | undefined;
  navigation: boolean;
  url: string;
}

/** A page of the package origin, or an empty frame or a blob such a page made. */
const isLocalPage = (url: string): boolean => ownPage(url, packageOrigin);

export function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

const refused = "only the web views' local pages may read files";

/**
 * Which web view owns a frame, and so what the frame may do. Only the screen page makes
 * frames directly below it, one per web view, each with a secret name (see webViewScripts.ts).
 */
export class FrameRegistry {
  private readonly names = new Map<WebViewId, string>();
  private readonly owners = new WeakMap<Frame, Promise<WebViewId | undefined>>();

  constructor(private readonly options: FrameRegistryOptions) {}

  /** The secret name of the view's iframe, made once per view. */
  frameNameOf(id: WebViewId): string {
    let name = this.names.get(id);
    if (!name) {
      name = frameNameFor(id);
      this.names.set(id, name);
    }
    return name;
  }

  /**
   * The web view a frame lives in: the topmost frame below the screen page decides. It is
   * known by its secret name once it has loaded, and by the address the host gave it during
   * its very first navigation; anything else is settled by asking the page for the frame's
   * data-web-view attribute, which only the screen page sets. Remembered per frame.
   */
  ownerOf(frame: Frame, navigationUrl?: string): Promise<WebViewId | undefined> {
    const top = this.viewFrameOf(frame);
    if (top === undefined) return Promise.resolve(undefined);
    let owner = this.owners.get(top);
    if (!owner) {
      const known = this.knownOwner(top, top === frame ? navigationUrl : undefined);
      owner = known ? Promise.resolve(known) : this.askOwner(top);
      this.owners.set(top, owner);
    }
    return owner;
  }

  /** The topmost frame below the screen page that `frame` is in, or undefined outside of one. */
  viewFrameOf(frame: Frame): Frame | undefined {
    let top = frame;
    const main = this.options.screenFrame();
    while (top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame()!;
    return top === main || top.parentFrame() !== main ? undefined : top;
  }

  /**
   * Why a frame may not read files through the package origin, or undefined when it may: a
   * web view's own pages and the empty frames they make may, and a web view's frame may go to
   * the page the shell gave it. A remote page (the promotion page) gets no files this way, as
   * it got none through file URLs, and neither do the screen page or a service worker.
   */
  async refusal(request: FileRequest): Promise<string | undefined> {
    const { frameId, navigation, url } = request;
    if (frameId === undefined) return refused;
    const views = this.options.views();
    // A view's first page is let through at once: its frame is told apart only once the
    // drawing that made it has come back, and the page is what the shell gave that view.
    const first = views.filter((view) => navigation && !view.known && sameUrl(url, view.pageUrl));
    if (first.length === 1 && first[0].readsFiles) return undefined;
    for (const view of views) {
      const top = await view.frameId;
      if (top === undefined) continue;
      if (frameId === top) {
        if (!view.readsFiles) return refused;
        if (navigation && sameUrl(url, view.pageUrl)) return undefined;
        const frame = await view.frame;
        return frame && isLocalPage(frame.url()) ? undefined : refused;
      }
      const frame = await view.frame;
      if (!frame) continue;
      const path = await this.options.sessions.framePath(frame, frameId);
      if (!path) continue;
      if (!view.readsFiles) return refused;
      // A frame being sent somewhere still shows where it was; only those around it count.
      return path.slice(0, navigation ? -1 : undefined).every(isLocalPage) ? undefined : refused;
    }
    return refused;
  }

  private knownOwner(top: Frame, navigationUrl: string | undefined): WebViewId | undefined {
    const name = top.name();
    for (const [id, frameName] of this.names) if (name === frameName) return id;
    if (name !== '' || navigationUrl === undefined) return undefined;
    // A frame that has not loaded anything yet is on the first navigation its iframe was given.
    const matching = this.options
      .views()
      .filter((view) => !view.known && sameUrl(view.pageUrl, navigationUrl));
    return matching.length === 1 ? matching[0].id : undefined;
  }

  private askOwner(top: Frame): Promise<WebViewId | undefined> {
    return top
      .frameElement()
      .then(async (element) => {
        const id = await element.getAttribute('data-web-view');
        await element.dispose();
        return webViewIds.find((known) => known === id);
      })
      .catch(() => undefined);
  }
}

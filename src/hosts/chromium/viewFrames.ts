import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { packageOrigin } from './packageOrigin';

/** What the package origin's check needs to know of one web view. */
export interface ViewFrame {
  /** The protocol's id of the view's frame, once the drawing that made it has come back. */
  frameId: Promise<string | undefined>;
  frame: Promise<Frame | undefined>;
  /** The page the shell gave the view, where the view shows it. */
  pageUrl: string;
  readsFiles: boolean;
  /** Whether the view's frame has been told apart already. */
  known: boolean;
}

interface FrameTreeNode {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

/** A page of the package origin, or an empty frame or a blob such a page made. */
function isLocalPage(url: string): boolean {
  return (
    url === '' ||
    url.startsWith('about:') ||
    url.startsWith(`${packageOrigin}/`) ||
    url.startsWith(`blob:${packageOrigin}/`)
  );
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * The web views' frames as the browser's protocol sees them. A view's page lives in a process
 * of its own (the package origin is not the screen's), reached through a session of its frame:
 * scripts run there one message each, and its frame tree tells which frames are inside it.
 */
export class ViewFrames {
  private readonly sessions = new WeakMap<Frame, Promise<CDPSession | undefined>>();

  constructor(private readonly context: () => BrowserContext | undefined) {}

  /**
   * Runs a script in the frame's page; false when the frame has no session of its own (then
   * Playwright is the way). Throws what the script throws.
   */
  async evaluate(frame: Frame, script: string): Promise<boolean> {
    const answer = (await (
      await this.sessionOf(frame)
    )
      ?.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: false })
      .catch(() => {
        // The frame's page went to another process; a new session is made next time.
        this.sessions.delete(frame);
        return undefined;
      })) as { exceptionDetails?: { text?: string; exception?: { description?: string } } } | undefined;
    if (!answer) return false;
    const failure = answer.exceptionDetails;
    if (failure) throw new Error(failure.exception?.description ?? failure.text ?? 'the script failed');
    return true;
  }

  /**
   * Why a frame may not read files through the package origin, or undefined when it may: a
   * web view's own pages and the empty frames they make may, and a web view's frame may go to
   * the page the shell gave it. A remote page (the promotion page) gets no files this way, as
   * it got none through file URLs, and neither do the screen page or a service worker.
   */
  async refusal(
    views: ViewFrame[],
    frameId: string | undefined,
    navigation: boolean,
    url: string,
  ): Promise<string | undefined> {
    const refused = "only the web views' local pages may read files";
    if (frameId === undefined) return refused;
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
      const path = await this.framePath(frame, frameId);
      if (!path) continue;
      if (!view.readsFiles) return refused;
      // A frame being sent somewhere still shows where it was; only those around it count.
      return path.slice(0, navigation ? -1 : undefined).every(isLocalPage) ? undefined : refused;
    }
    return refused;
  }

  private sessionOf(frame: Frame): Promise<CDPSession | undefined> {
    let session = this.sessions.get(frame);
    if (!session) {
      const context = this.context();
      session = context ? context.newCDPSession(frame).catch(() => undefined) : Promise.resolve(undefined);
      this.sessions.set(frame, session);
    }
    return session;
  }

  /** The addresses of the frames from a web view's frame down to the one asked for, when it is inside. */
  private async framePath(view: Frame, frameId: string): Promise<string[] | undefined> {
    const tree = (await (await this.sessionOf(view))?.send('Page.getFrameTree').catch(() => {
      this.sessions.delete(view);
      return undefined;
    })) as { frameTree: FrameTreeNode } | undefined;
    const walk = (node: FrameTreeNode, above: string[]): string[] | undefined => {
      const here = [...above, node.frame.url + (node.frame.urlFragment ?? '')];
      if (node.frame.id === frameId) return here;
      for (const child of node.childFrames ?? []) {
        const found = walk(child, here);
        if (found) return found;
      }
      return undefined;
    };
    return tree ? walk(tree.frameTree, []) : undefined;
  }
}

// Protocol sessions of the web views' frames that live in processes of their own, for running
// scripts there, telling which frames are inside a view and hearing the pieces of long texts.
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import { SessionPieces } from './pieceBinding';
import { passedOverLine } from '../shared/pieceLimit';

interface FrameTreeNode {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTreeNode[];
}

/**
 * The web views' frames as the browser's protocol sees them. A view's page lives in a process
 * of its own (the package origin is not the screen's), reached through a session of its frame:
 * scripts run there one message each, its frame tree tells which frames are inside it, and
 * its binding brings in the pieces of the long texts its pages post.
 */
export class FrameSessions {
  private readonly sessions = new WeakMap<Frame, Promise<CDPSession | undefined>>();
  private readonly pieces = new WeakMap<Frame, Promise<SessionPieces | undefined>>();

  constructor(
    private readonly context: () => BrowserContext | undefined,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /**
   * The first `count` pieces a view's pages sent under `key` through the session's binding,
   * `frame` the view's own; undefined when the view has no session, or they did not all come.
   */
  async piecesOf(frame: Frame, key: string, count: number): Promise<string[] | undefined> {
    return (await this.pieces.get(frame))?.collect(key, count);
  }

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

  /** The protocol's id of a frame with a session of its own; undefined for any other. */
  async frameIdOf(frame: Frame): Promise<string | undefined> {
    return (await this.frameTree(frame))?.frame.id;
  }

  /** The addresses of the frames from `top` down to the one asked for, when it is inside. */
  async framePath(top: Frame, frameId: string): Promise<string[] | undefined> {
    const tree = await this.frameTree(top);
    const walk = (node: FrameTreeNode, above: string[]): string[] | undefined => {
      const here = [...above, node.frame.url + (node.frame.urlFragment ?? '')];
      if (node.frame.id === frameId) return here;
      for (const child of node.childFrames ?? []) {
        const found = walk(child, here);
        if (found) return found;
      }
      return undefined;
    };
    return tree ? walk(tree, []) : undefined;
  }

  /** The frame tree of the frame's page; undefined when the frame has no session of its own. */
  private async frameTree(frame: Frame): Promise<FrameTreeNode | undefined> {
    const tree = (await (await this.sessionOf(frame))?.send('Page.getFrameTree').catch(() => {
      // The frame's page went to another process; a new session is made next time.
      this.sessions.delete(frame);
      return undefined;
    })) as { frameTree: FrameTreeNode } | undefined;
    return tree?.frameTree;
  }

  private sessionOf(frame: Frame): Promise<CDPSession | undefined> {
    let session = this.sessions.get(frame);
    if (!session) {
      const context = this.context();
      session = context ? context.newCDPSession(frame).catch(() => undefined) : Promise.resolve(undefined);
      this.sessions.set(frame, session);
      // Pages are offered the binding from now on; until it is in, they post through the page hook.
      this.pieces.set(
        frame,
        session.then((made) => made && SessionPieces.attach(made, (why) => this.warn(passedOverLine(why)))),
      );
    }
    return session;
  }
}

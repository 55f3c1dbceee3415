// The texts the web views' pages post, from the calls of the page hook to the web view that
// hears each one, in order.
import type { Frame } from 'playwright-core';
import type { WebViewId, WebViewNode, WebViewTraffic } from '../../platform';
import type { FrameRegistry } from './frameRegistry';
import type { FrameSessions } from './frameSessions';
import { passedOverLine } from '../shared/pieceLimit';
import { PostedPieces } from './postedPieces';
import type { Senders } from './senders';

export interface PageTextsOptions {
  frames: FrameRegistry;
  sessions: FrameSessions;
  /** Which view a frame may post as (see senders.ts). */
  senders: Pick<Senders, 'senderOf'>;
  /** The web view drawn now under that id. */
  nodeOf: (id: WebViewId) => WebViewNode | undefined;
  trace?: (traffic: WebViewTraffic) => void;
  warn: (line: string) => void;
}

/**
 * Puts each text a frame posts back together (a long one comes in pieces, which may come the
 * cheaper way of the view's session), tells which web view the frame is in, and hands the text
 * to it. A frame that is no web view's is not heard. A web view's texts reach it in the order
 * they were posted, a text whose pieces are still coming holding up the ones after it.
 */
export class PageTexts {
  /** The texts being posted in pieces, by web view (its frame): each view's bounded on its own. */
  private readonly pieces = new WeakMap<Frame, PostedPieces<Frame>>();
  /** The last text of each web view's frame on its way to the view, for the next to wait for. */
  private readonly arrivals = new WeakMap<Frame, Promise<void>>();

  constructor(private readonly options: PageTextsOptions) {}

  /**
   * One call of the page hook by `frame`, its arguments as the page gave them. A frame in no
   * web view is not heard, and nothing it sends is kept.
   */
  posted(frame: Frame, call: unknown[]): void {
    const top = this.options.frames.viewFrameOf(frame);
    if (top === undefined) return;
    const text = this.piecesOf(top).take(frame, call);
    if (text === undefined) return;
    const owner = this.options.senders.senderOf(frame);
    const before = this.arrivals.get(top);
    const arrived = (before ? before.then(() => text) : Promise.resolve(text)).then(async (whole) => {
      const id = await owner;
      const node = id === undefined ? undefined : this.options.nodeOf(id);
      if (id === undefined || !node || whole === undefined) return;
      this.options.trace?.({ direction: 'in', webView: id, data: whole });
      node.onMessage({ data: whole, webViewId: id });
    });
    // One failure must not hold up, or take with it, the texts after it.
    this.arrivals.set(
      top,
      arrived.catch((error: unknown) =>
        this.options.warn(`A web view could not take a text its page posted: ${String(error)}`),
      ),
    );
  }

  private piecesOf(top: Frame): PostedPieces<Frame> {
    let pieces = this.pieces.get(top);
    if (!pieces) {
      const { sessions, warn } = this.options;
      pieces = new PostedPieces<Frame>({
        passedOver: (why) => warn(passedOverLine(why)),
        elsewhere: (_frame, key, count) => sessions.piecesOf(top, key, count),
        own: (frame) => frame === top,
      });
      this.pieces.set(top, pieces);
    }
    return pieces;
  }
}

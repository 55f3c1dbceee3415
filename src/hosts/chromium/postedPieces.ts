// Long texts a page posts in pieces, put back together per posting frame before the host looks
// at whose they are.

/**
 * The most characters the pieces of one text may add up to. The endpoint sends a text longer
 * than the bridge takes in one call, so only a page that calls the hook itself gets near this;
 * past it, the pieces are passed over instead of held.
 */
export const piecedTextLimit = 48 * 1024 * 1024;

/** The warning for a text that is not handed on, and why. */
export function passedOverLine(why: string): string {
  return `A text a page posted was passed over: ${why}.`;
}

interface Pending {
  key: string;
  pieces: string[];
  length: number;
  /** Over the limit: the rest of this text's pieces are passed over too. */
  dropped: boolean;
}

/**
 * The pieces of the text each frame is posting, by frame. Only pieces of the same frame and
 * key are joined, so neither another frame nor another document of the same frame (one that
 * was left with a text half-posted) can slip anything into a text, and the whole text is still
 * judged by the frame that posted it.
 */
export interface PostedPiecesOptions<Sender> {
  passedOver: (why: string) => void;
  /** The pieces a sender sent the cheaper way under a key, once all `count` are there. */
  elsewhere?: (sender: Sender, key: string, count: number) => Promise<string[] | undefined>;
  limit?: number;
}

export class PostedPieces<Sender extends object> {
  private readonly pending = new WeakMap<Sender, Pending>();
  private readonly passedOver: (why: string) => void;
  private readonly limit: number;

  constructor(private readonly options: PostedPiecesOptions<Sender>) {
    this.passedOver = options.passedOver;
    this.limit = options.limit ?? piecedTextLimit;
  }

  /**
   * Takes one call of the post hook, its arguments as given: the whole text when it is complete
   * (a text in one call, or the last piece of one), undefined while pieces are still to come or
   * were passed over. A last piece whose earlier pieces came the cheaper way gives the promise
   * of the whole text, undefined when they did not all come.
   */
  take(sender: Sender, call: unknown[]): string | Promise<string | undefined> | undefined {
    const [text, key, last] = call;
    const piece = typeof text === 'string' ? text : String(text);
    if (key === undefined || key === null) return piece;
    const name = String(key);
    if (typeof last === 'number') return this.joinElsewhere(sender, { key: name, count: last, piece });
    let pending = this.pending.get(sender);
    if (pending === undefined || pending.key !== name) {
      pending = { key: name, pieces: [], length: 0, dropped: false };
      this.pending.set(sender, pending);
    }
    if (!pending.dropped) {
      pending.length += piece.length;
      if (pending.length > this.limit) {
        pending.dropped = true;
        pending.pieces = [];
        this.passedOver(`its pieces came to over ${this.limit} characters`);
      } else pending.pieces.push(piece);
    }
    if (last !== true) return undefined;
    this.pending.delete(sender);
    return pending.dropped ? undefined : pending.pieces.join('');
  }

  private async joinElsewhere(
    sender: Sender,
    last: { key: string; count: number; piece: string },
  ): Promise<string | undefined> {
    const { elsewhere } = this.options;
    if (!elsewhere || !Number.isSafeInteger(last.count) || last.count < 1) return undefined;
    const pieces = await elsewhere(sender, last.key, last.count);
    if (pieces === undefined) return undefined;
    pieces.push(last.piece);
    return pieces.join('');
  }
}

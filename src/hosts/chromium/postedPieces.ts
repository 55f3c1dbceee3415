// Long texts a page posts in pieces, put back together per posting frame before the host looks
// at whose they are.
import { piecedTextLimit } from '../shared/pieceLimit';

/** What the pieces of texts still to be finished may hold, and for how long. */
export interface PieceLimits {
  /** The most characters one sender's unfinished texts may come to. */
  perSender: number;
  /** The most characters the unfinished texts of one web view may come to together. */
  total: number;
  /** A text that gets no piece for this long is passed over. */
  idleMs: number;
}

/**
 * Twice one text's bound for a whole view: the page's own text always fits beside another
 * frame's, and past it the largest unfinished text goes, never a smaller one for it.
 */
export const pieceLimits: PieceLimits = {
  perSender: piecedTextLimit,
  total: 2 * piecedTextLimit,
  idleMs: 10_000,
};

/**
 * What the unfinished texts of one web view hold, per sender and in all. A piece that would
 * take a sender past its bound passes its own text over; one that would take the view past
 * its bound passes over the largest unfinished text of the frames below the view's own page,
 * whose texts (`own`) the others never push out; a text that gets no piece for a while is
 * passed over too. Each passing over is told once, through `drop`.
 */
export class PieceBudget<Text> {
  private readonly texts = new Map<Text, { sender: unknown; length: number; idle: NodeJS.Timeout }>();
  private readonly senders = new Map<unknown, number>();
  private held = 0;
  private readonly limits: PieceLimits;

  constructor(
    limits: Partial<PieceLimits>,
    private readonly drop: (text: Text, why: string) => void,
    private readonly own: (sender: unknown) => boolean = () => false,
  ) {
    this.limits = { ...pieceLimits, ...limits };
  }

  /** Counts a piece of `text` from `sender`; false when the text is passed over instead. */
  add(text: Text, sender: unknown, length: number): boolean {
    const { perSender, total } = this.limits;
    if ((this.senders.get(sender) ?? 0) + length > perSender) {
      this.passOver(text, `its pieces came to over ${perSender} characters`);
      return false;
    }
    while (this.held + length > total) {
      const largest = this.largest(text);
      const mine = (this.texts.get(text)?.length ?? 0) + length;
      const why = `the unfinished texts of its web view came to over ${total} characters`;
      const first = this.own(sender);
      if (largest === undefined || (!first && mine >= this.texts.get(largest)!.length)) {
        this.passOver(text, why);
        return false;
      }
      this.passOver(largest, why);
    }
    let entry = this.texts.get(text);
    if (!entry) {
      const idle = setTimeout(() => {
        this.passOver(text, `its pieces stopped coming for ${this.limits.idleMs / 1000} s`);
      }, this.limits.idleMs);
      idle.unref?.();
      this.texts.set(text, (entry = { sender, length: 0, idle }));
    } else entry.idle.refresh();
    entry.length += length;
    this.held += length;
    this.senders.set(sender, (this.senders.get(sender) ?? 0) + length);
    return true;
  }

  /** The text is finished or let go: what it held no longer counts. */
  remove(text: Text): void {
    const entry = this.texts.get(text);
    if (!entry) return;
    clearTimeout(entry.idle);
    this.texts.delete(text);
    this.held -= entry.length;
    const left = (this.senders.get(entry.sender) ?? 0) - entry.length;
    if (left > 0) this.senders.set(entry.sender, left);
    else this.senders.delete(entry.sender);
  }

  private passOver(text: Text, why: string): void {
    this.remove(text);
    this.drop(text, why);
  }

  /** The largest unfinished text other than `except` that another may push out. */
  private largest(except: Text): Text | undefined {
    let found: Text | undefined;
    let most = -1;
    for (const [text, entry] of this.texts) {
      if (text !== except && !this.own(entry.sender) && entry.length > most) {
        found = text;
        most = entry.length;
      }
    }
    return found;
  }
}

interface Pending {
  key: string;
  pieces: string[];
  /** Passed over: the rest of this text's pieces are passed over too. */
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
  limits?: Partial<PieceLimits>;
  /** The sender that is the view's own page, whose texts the others never push out. */
  own?: (sender: Sender) => boolean;
}

export class PostedPieces<Sender extends object> {
  private readonly pending = new WeakMap<Sender, Pending>();
  private readonly budget: PieceBudget<Pending>;

  constructor(private readonly options: PostedPiecesOptions<Sender>) {
    const own = options.own;
    this.budget = new PieceBudget<Pending>(
      options.limits ?? {},
      (pending, why) => {
        pending.dropped = true;
        pending.pieces = [];
        options.passedOver(why);
      },
      own && ((sender) => own(sender as Sender)),
    );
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
      // A text left unfinished for another gives up its room.
      if (pending) this.budget.remove(pending);
      pending = { key: name, pieces: [], dropped: false };
      this.pending.set(sender, pending);
    }
    if (!pending.dropped && this.budget.add(pending, sender, piece.length)) pending.pieces.push(piece);
    if (last !== true) return undefined;
    this.pending.delete(sender);
    this.budget.remove(pending);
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

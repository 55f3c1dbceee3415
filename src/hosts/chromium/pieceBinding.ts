// The cheaper way in for the pieces of a long text: a binding of a web view's own protocol
// session, which hands the host each piece as the page passed it, where the page hook wraps it
// in a serialised call and answers it with a script of its own.
import type { CDPSession } from 'playwright-core';
import { postPieceHookName } from '../../platform';
import { piecedTextLimit } from './postedPieces';

/** How long the last piece of a text waits for the pieces sent before it, at most. */
const waitLimitMs = 5_000;
/** Keys whose pieces were passed over, remembered so that their later pieces are too. */
const droppedKeysKept = 256;

interface Waiter {
  count: number;
  settle: (pieces: string[] | undefined) => void;
}

/**
 * The pieces one web view's session has heard, by key, until the last piece of their text
 * (which comes through the page hook, and may come before them) asks for them. Only frames of
 * the view's own process and below its frame can call the binding, so the pieces are the
 * view's; whose the whole text is, the last piece's frame still decides. What is held is
 * bounded as the page hook's pieces are.
 */
export class SessionPieces {
  private readonly held = new Map<string, string[]>();
  private readonly dropped = new Set<string>();
  private readonly waiting = new Map<string, Waiter>();
  private heldLength = 0;

  constructor(
    private readonly passedOver: (why: string) => void,
    private readonly limit = piecedTextLimit,
  ) {}

  /** Hears the binding on `session` and puts it in the view's pages, now and after every load. */
  static attach(session: CDPSession, passedOver: (why: string) => void): SessionPieces {
    const pieces = new SessionPieces(passedOver);
    session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
      if (name === postPieceHookName) pieces.take(payload);
    });
    void session.send('Runtime.enable').catch(() => {});
    session.send('Runtime.addBinding', { name: postPieceHookName }).catch(() => {
      // The page is going away; its pieces come through the page hook.
    });
    return pieces;
  }

  /** One call of the binding: the key, ":" and a piece. */
  take(payload: string): void {
    const colon = typeof payload === 'string' ? payload.indexOf(':') : -1;
    if (colon < 0) return;
    const key = payload.slice(0, colon);
    if (this.dropped.has(key)) return;
    const piece = payload.slice(colon + 1);
    if (this.heldLength + piece.length > this.limit) {
      this.drop(key);
      this.passedOver(`its pieces came to over ${this.limit} characters`);
      return;
    }
    let list = this.held.get(key);
    if (!list) this.held.set(key, (list = []));
    list.push(piece);
    this.heldLength += piece.length;
    const waiter = this.waiting.get(key);
    if (waiter && list.length >= waiter.count) waiter.settle(this.release(key, waiter.count));
  }

  /**
   * The first `count` pieces of `key`, once they are all there; undefined when they were
   * passed over or have not all come within a few seconds.
   */
  collect(key: string, count: number): Promise<string[] | undefined> {
    if (this.dropped.has(key)) {
      this.dropped.delete(key);
      return Promise.resolve(undefined);
    }
    if ((this.held.get(key)?.length ?? 0) >= count) return Promise.resolve(this.release(key, count));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        this.release(key, 0);
        this.passedOver(`not all of its ${count} pieces came`);
        resolve(undefined);
      }, waitLimitMs);
      this.waiting.set(key, {
        count,
        settle: (pieces) => {
          clearTimeout(timer);
          this.waiting.delete(key);
          resolve(pieces);
        },
      });
    });
  }

  private release(key: string, count: number): string[] {
    const list = this.held.get(key) ?? [];
    this.held.delete(key);
    for (const piece of list) this.heldLength -= piece.length;
    return list.slice(0, count);
  }

  private drop(key: string): void {
    this.release(key, 0);
    if (this.dropped.size >= droppedKeysKept) this.dropped.clear();
    this.dropped.add(key);
    this.waiting.get(key)?.settle(undefined);
  }
}

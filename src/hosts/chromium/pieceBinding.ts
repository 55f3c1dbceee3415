// The cheaper way in for the pieces of a long text: a binding of a web view's own protocol
// session, which hands the host each piece as the page passed it, where the page hook wraps it
// in a serialised call and answers it with a script of its own.
import type { CDPSession } from 'playwright-core';
import { postPieceHookName } from '../../platform';
import { PieceBudget, type PieceLimits } from './postedPieces';

/** How long the last piece of a text waits for the pieces sent before it, at most. */
const waitLimitMs = 5_000;
/** Keys whose pieces were passed over, remembered so that their later pieces are too. */
const droppedKeysKept = 256;

interface Waiter {
  count: number;
  settle: (pieces: string[] | undefined) => void;
}

interface ContextDescription {
  id: number;
  auxData?: { frameId?: string };
}

interface Held {
  /** The document that sent them: its execution context. */
  sender: number;
  pieces: string[];
}

/**
 * The pieces one web view's session has heard, by key, until the last piece of their text
 * (which comes through the page hook, and may come before them) asks for them. Only frames of
 * the view's own process and below its frame can call the binding, so the pieces are the
 * view's; whose the whole text is, the last piece's frame still decides. What is held is
 * bounded per document and for the view as the page hook's pieces are, and a text whose
 * pieces stop coming is passed over, so that no document's unfinished text holds up another's.
 */
export class SessionPieces {
  private readonly held = new Map<string, Held>();
  private readonly dropped = new Set<string>();
  private readonly waiting = new Map<string, Waiter>();
  private readonly budget: PieceBudget<string>;
  /** The execution contexts of the view's own page, whose texts the others never push out. */
  private readonly own = new Set<number>();

  constructor(
    private readonly passedOver: (why: string) => void,
    limits: Partial<PieceLimits> = {},
  ) {
    this.budget = new PieceBudget<string>(
      limits,
      (key, why) => {
        this.drop(key);
        this.passedOver(why);
      },
      (sender) => this.own.has(sender as number),
    );
  }

  /** A document of the view's own page (its execution context), as opposed to a frame below it. */
  ownPage(sender: number): void {
    this.own.add(sender);
  }

  /** Hears the binding on `session` and puts it in the view's pages, now and after every load. */
  static attach(session: CDPSession, passedOver: (why: string) => void): SessionPieces {
    const pieces = new SessionPieces(passedOver);
    session.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name === postPieceHookName) pieces.take(payload, executionContextId);
      },
    );
    // The view's own frame is the session's target; the documents it shows are the view's own.
    const target = session
      .send('Target.getTargetInfo')
      .then((info) => (info as { targetInfo: { targetId: string } }).targetInfo.targetId)
      .catch(() => undefined);
    session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
      void target.then((frameId) => {
        if (frameId !== undefined && context.auxData?.frameId === frameId) pieces.ownPage(context.id);
      });
    });
    // A document that goes takes its unfinished texts with it.
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => pieces.forget(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => pieces.forget());
    void session.send('Runtime.enable').catch(() => {});
    session.send('Runtime.addBinding', { name: postPieceHookName }).catch(() => {
      // The page is going away; its pieces come through the page hook.
    });
    return pieces;
  }

  /** One call of the binding by a document (its execution context): the key, ":" and a piece. */
  take(payload: string, sender = 0): void {
    const colon = typeof payload === 'string' ? payload.indexOf(':') : -1;
    if (colon < 0) return;
    const key = payload.slice(0, colon);
    if (this.dropped.has(key)) return;
    const piece = payload.slice(colon + 1);
    let held = this.held.get(key);
    if (held && held.sender !== sender) return;
    if (!this.budget.add(key, sender, piece.length)) return;
    if (!held) this.held.set(key, (held = { sender, pieces: [] }));
    held.pieces.push(piece);
    const waiter = this.waiting.get(key);
    if (waiter && held.pieces.length >= waiter.count) waiter.settle(this.release(key, waiter.count));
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
    if ((this.held.get(key)?.pieces.length ?? 0) >= count) return Promise.resolve(this.release(key, count));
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

  /** Lets go of what a document (or, with none named, every document) was still sending. */
  forget(sender?: number): void {
    for (const [key, held] of this.held) {
      if (sender === undefined || held.sender === sender) this.release(key, 0);
    }
    if (sender === undefined) this.own.clear();
    else this.own.delete(sender);
  }

  private release(key: string, count: number): string[] {
    const list = this.held.get(key)?.pieces ?? [];
    this.held.delete(key);
    this.budget.remove(key);
    return list.slice(0, count);
  }

  private drop(key: string): void {
    this.release(key, 0);
    if (this.dropped.size >= droppedKeysKept) this.dropped.clear();
    this.dropped.add(key);
    this.waiting.get(key)?.settle(undefined);
  }
}

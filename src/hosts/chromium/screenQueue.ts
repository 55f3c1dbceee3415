// The one line of work for the screen page, so that nothing handed to it overtakes what came
// before.
import type { Page } from 'playwright-core';

/** How long work for the screen waits for a reloaded screen page before it goes on regardless. */
const reloadWaitMs = 10_000;

export interface ScreenQueueOptions {
  /** Settles when the screen page is up; nothing runs before. */
  ready: Promise<unknown>;
  page: () => Page;
  /** Whether the browser is still there: failures after it has gone are no news. */
  connected: () => boolean;
  warn: (line: string) => void;
}

/**
 * Everything handed to the screen page runs here one piece after another, in the order it was
 * handed over, so a drawing never overtakes the one before it or the scripts it waits for.
 * A failure is reported once and does not stop what comes after it.
 */
export class ScreenQueue {
  private tail: Promise<unknown>;
  private releaseHeld: (() => void) | undefined;

  constructor(private readonly options: ScreenQueueOptions) {
    this.tail = options.ready;
    // A failed start is reported through `ready`; the queue must not raise it a second time.
    this.tail.catch(() => {});
  }

  /** Runs page work after everything handed over before it. */
  run<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const next = this.tail.then(() => work(this.options.page()));
    this.tail = next.catch((error: unknown) => {
      if (this.options.connected())
        this.options.warn(`The screen could not be updated: ${(error as Error).message}`);
    });
    return next;
  }

  /** What is handed over from now on waits for `promise` as well. */
  waitFor(promise: Promise<unknown>): void {
    this.tail = this.tail.then(() => promise);
  }

  /** Settles once everything handed over so far has run. */
  async settled(): Promise<void> {
    await this.tail.catch(() => {});
  }

  /**
   * The screen page is loading again: the work handed over from now on waits until the new
   * document is up (`documentUp`), since the old one is going, or for a while at most.
   */
  holdForNewDocument(): void {
    this.releaseHeld?.();
    let up!: () => void;
    const ready = new Promise<void>((resolve) => (up = resolve));
    this.releaseHeld = up;
    this.waitFor(Promise.race([ready, new Promise<void>((r) => setTimeout(r, reloadWaitMs).unref())]));
  }

  /** The new screen document is up; held work goes on. */
  documentUp(): void {
    const up = this.releaseHeld;
    this.releaseHeld = undefined;
    up?.();
  }
}

// How many documents each web view has loaded: the first load's end, for whoever waits for it,
// and every later one, which is a page that starts over.
import type { WebViewId } from '../../platform';

export class ViewLoads {
  private readonly counts = new Map<WebViewId, number>();
  private readonly firsts = new Map<WebViewId, { promise: Promise<void>; resolve: () => void }>();
  private readonly next = new Map<WebViewId, Array<() => void>>();

  /** Calls `then` once the view's next load has ended. */
  onNext(id: WebViewId, then: () => void): void {
    this.next.set(id, [...(this.next.get(id) ?? []), then]);
  }

  /** Resolves when the view's first load has ended. */
  first(id: WebViewId): Promise<void> {
    return this.record(id).promise;
  }

  /** A load ended; true when the view had a document before (the page started over). */
  ended(id: WebViewId): boolean {
    this.record(id).resolve();
    for (const then of this.next.get(id) ?? []) then();
    this.next.delete(id);
    const count = (this.counts.get(id) ?? 0) + 1;
    this.counts.set(id, count);
    return count > 1;
  }

  /** The view is no longer drawn: a view drawn again later starts counting afresh. */
  removed(id: WebViewId): void {
    this.counts.delete(id);
  }

  private record(id: WebViewId): { promise: Promise<void>; resolve: () => void } {
    let record = this.firsts.get(id);
    if (!record) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      record = { promise, resolve };
      this.firsts.set(id, record);
    }
    return record;
  }
}

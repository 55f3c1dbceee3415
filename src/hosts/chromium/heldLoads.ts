// Page loads of a web view that start at once but whose document is answered only when the
// caller says so, for `pondlet dev`: the browser's part of a reload overlaps the wait for an
// editor to finish writing, and nothing of the package is read before that wait is over.
import type { WebViewId } from '../../platform';
import { sameUrl, type RegisteredView } from './frameRegistry';

interface Hold {
  id: WebViewId;
  url: string;
  go: Promise<boolean>;
}

/**
 * The web views' held loads, by the protocol id of the view's frame. The file router asks
 * `letGo` before it answers any page load; a load the caller turns down is cancelled, and the
 * failure that follows is known as one of these and told to no one.
 */
export class HeldLoads {
  private readonly holds = new Map<string, Hold>();
  private readonly dropped = new Set<WebViewId>();

  constructor(private readonly views: () => RegisteredView[]) {}

  /**
   * The view's next load of the page at `url` waits for `go`: true lets it go on, false (or a
   * failure) drops it; any other page the view goes to meanwhile is not held. Resolves once the
   * hold is in place, with the call that takes it away again (for a load that never came);
   * `held` is false when the view has no frame to hold.
   */
  async hold(
    id: WebViewId,
    url: string,
    go: Promise<boolean>,
  ): Promise<{ held: boolean; release: () => void }> {
    const frameId = await this.views().find((view) => view.id === id)?.frameId;
    if (frameId === undefined) return { held: false, release: () => {} };
    const hold = { id, url, go: go.catch(() => false) };
    this.holds.set(frameId, hold);
    return {
      held: true,
      release: () => {
        if (this.holds.get(frameId) === hold) this.holds.delete(frameId);
      },
    };
  }

  /** Whether a page load into the frame may go on; a held one waits for its answer, once. */
  async letGo(frameId: string | undefined, url: string): Promise<boolean> {
    const hold = frameId === undefined ? undefined : this.holds.get(frameId);
    if (!hold || !sameUrl(hold.url, url)) return true;
    this.holds.delete(frameId!);
    if (await hold.go) return true;
    this.dropped.add(hold.id);
    return false;
  }

  /** Whether the view's last cancelled load was one turned down here; asked once per failure. */
  wasDropped(id: WebViewId): boolean {
    return this.dropped.delete(id);
  }
}

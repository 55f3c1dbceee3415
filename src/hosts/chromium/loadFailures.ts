// A page a web view could not load, told to the view's screen.
import type { Request } from 'playwright-core';
import type { FrameRegistry } from './frameRegistry';
import type { HeldLoads } from './heldLoads';
import type { ChromiumUIHostOptions } from './hostOptions';
import { toFileUrl } from './packageOrigin';
import type { ViewTreeSync } from './viewTreeSync';

export interface LoadFailureParts {
  frames: FrameRegistry;
  views: ViewTreeSync;
  held: HeldLoads;
  options: Pick<ChromiumUIHostOptions, 'loadFailed'>;
}

/**
 * A page a web view was loading failed: the view's screen hears of it, unless the view has
 * gone elsewhere meanwhile or the load was one the dev loop dropped on purpose.
 */
export function viewLoadFailed(request: Request, parts: LoadFailureParts): void {
  if (!request.isNavigationRequest()) return;
  const { frames, views, held, options } = parts;
  const frame = request.frame();
  void frames.ownerOf(frame).then(async (id) => {
    if (id === undefined || !views.nodeOf(id) || (await views.frameOf(id)) !== frame) return;
    const node = views.nodeOf(id);
    if (!node) return;
    const description = request.failure()?.errorText ?? 'failed';
    if (description === 'net::ERR_ABORTED' && held.wasDropped(id)) return;
    const url = toFileUrl(request.url());
    options.loadFailed?.({ webView: id, url, reason: description });
    node.onError({ webViewId: id, url, description });
  });
}

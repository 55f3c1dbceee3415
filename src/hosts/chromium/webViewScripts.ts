// The secret frame names by which a page's frame finds its web view, and the start-up script
// built around one.
import { randomBytes } from 'node:crypto';
import { viewStart, viewStartParts } from './page/viewStart';
import { endpointPath, packageOrigin, screenOrigin } from './packageOrigin';
import { pageScript } from './pageScript';

/**
 * Each web view's iframe carries a browsing-context name that only the host knows. A frame
 * finds the web view it lives in by comparing its topmost iframe with the host's named
 * children, which works across origins and which a page cannot forge: it can read its own
 * name but never learn the other view's.
 */
export function frameNameFor(id: string): string {
  return `pondlet-${id}-${randomBytes(12).toString('hex')}`;
}

/**
 * The start-up script of the web view whose iframe is named `frameName`: it runs in every frame
 * of the window and goes on only in that view's frames (see page/viewStart.ts).
 */
export function viewStartScript(frameName: string): string {
  const endpointUrl = `${packageOrigin}${endpointPath}${encodeURIComponent(frameName)}`;
  return pageScript(
    viewStart,
    [{ frameName, origin: packageOrigin, screenOrigin, endpointUrl }],
    viewStartParts,
  );
}

import { randomBytes } from 'node:crypto';

/**
 * Each web view's iframe carries a browsing-context name that only the host knows. A frame
 * finds the web view it lives in by comparing its topmost iframe with the host's named
 * children, which works across origins and which a page cannot forge: it can read its own
 * name but never learn the other view's.
 */
export function frameNameFor(id: string): string {
  return `pondlet-${id}-${randomBytes(12).toString('hex')}`;
}

/** The init script that runs `endpoint` in every frame of the web view whose iframe is named `frameName`, and in no other. */
export function scopedInitScript(frameName: string, endpoint: string): string {
  return `if ((function () {
  try {
    var view = window;
    while (view.parent !== view.top) view = view.parent;
    return view !== window.top && window.top[${JSON.stringify(frameName)}] === view;
  } catch (error) {
    return false;
  }
})()) {
${endpoint}
}
`;
}

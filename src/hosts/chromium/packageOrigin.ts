/**
 * The origin the web views' local pages are shown under. A page at a file URL cannot start a
 * worker, and a worker at a file URL reads files through a loader the shell never sees, so a
 * page from the packaged experiences or the documents directory is shown here instead, at the
 * same path. No such host exists and no port is opened: every request to it is answered by
 * the shell, after the same check a file URL gets, and an unanswered one fails.
 */
export const packageOrigin = 'https://files.pondlet.invalid';

/**
 * The origin of the screen page itself, answered by the shell as the package origin is. A web
 * view's storage is the browser's only while the page above it is on an https origin, and is
 * kept by that page's site, which this fixes from run to run. It is of the package origin's
 * site, so the studio's storage and cookies are its own first-party ones, and of another
 * origin, so that no page of a web view can reach into the screen.
 */
export const screenOrigin = 'https://screen.pondlet.invalid';

/** Where the web view shows a URL the shell gave it: file URLs move to the package origin. */
export function toPageUrl(url: string): string {
  if (!url.startsWith('file://')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.host !== '') return url;
    return `${packageOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return url;
  }
}

/** The file URL a package-origin address stands for; other URLs are left as they are. */
export function toFileUrl(url: string): string {
  return url.startsWith(`${packageOrigin}/`) ? `file://${url.slice(packageOrigin.length)}` : url;
}

/** Where a web view's pages fetch their endpoint script as they start, by the view's frame name. */
export const endpointPath = '/__pondlet__/endpoint/';

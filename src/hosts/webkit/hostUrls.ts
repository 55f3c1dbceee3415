// Where the WebKit host shows the addresses the shell gives its web views. A local page at a
// file URL could start no worker and no module graph of its own, so local pages go to the
// host's own scheme instead, at the same path, and the promotion site's stand-in to the same
// scheme under the site's host name. No such host exists and no port is opened: every request
// to the scheme is answered by the shell, after the same check a file URL gets.

import { filesOrigin, hostScheme } from './gjs/protocol';

/** The address a web view shows for a URL the shell gave it. */
export function toHostUrl(url: string, promoHost: string | undefined): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol === 'file:' && parsed.host === '')
    return `${filesOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (promoHost && parsed.protocol === 'https:' && parsed.host === promoHost)
    return `${hostScheme}://${promoHost}${parsed.pathname}${parsed.search}${parsed.hash}`;
  return url;
}

/** The URL the shell knows for an address of the host's scheme; others are left as they are. */
export function fromHostUrl(url: string): string {
  if (url.startsWith(`${filesOrigin}/`)) return `file://${url.slice(filesOrigin.length)}`;
  if (url.startsWith(`${hostScheme}://`)) return `https://${url.slice(hostScheme.length + 3)}`;
  return url;
}

/**
 * Which links the shell hands to the system opener. Both the bridge's "openLink" and the
 * opener itself ask here, so the two can never disagree about what counts as a safe link.
 */

/**
 * Schemes that name local content, run script, or wrap another URL to show it ("view-source:"
 * and "filesystem:" do both): handed to the system they would open files or run code outside
 * the web view. Other schemes, an app's own among them, go to whatever the system has
 * registered for them, as a phone hands a link to another app.
 */
export const refusedLinkSchemes: ReadonlySet<string> = new Set([
  'file',
  'javascript',
  'vbscript',
  'data',
  'blob',
  'view-source',
  'filesystem',
]);

/** Wrappers inside wrappers beyond this many are refused unread. */
const maxLayers = 8;

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The text as a browser reads a scheme: tabs and line breaks anywhere, controls and blanks in front, do not count. */
function cleaned(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start++;
  return text.slice(start).replace(/[\t\n\r]/g, '');
}

function decodedOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Why a link may not be opened, or undefined when it may. Texts without a scheme are refused;
 * a one-letter "scheme" is a drive letter, not a scheme. A link whose body begins with a
 * refused scheme (as in "view-source:file:///..." or "x:javascript:...") is refused too,
 * however many layers deep, and percent-encoding does not hide a layer.
 */
export function linkRefusal(url: string): string | undefined {
  let rest = cleaned(url);
  const outer = schemePattern.exec(rest)?.[1].toLowerCase();
  if (outer === undefined || outer.length < 2) return 'it has no scheme';
  for (let layer = 0; layer < maxLayers; layer++) {
    const scheme = schemePattern.exec(rest)?.[1].toLowerCase();
    if (scheme === undefined) return undefined;
    if (refusedLinkSchemes.has(scheme)) {
      return layer === 0
        ? `the shell does not hand ${scheme}: links to the system`
        : `it wraps a ${scheme}: link, which the shell does not hand to the system`;
    }
    rest = cleaned(decodedOnce(rest.slice(scheme.length + 1)));
  }
  return `it wraps more than ${maxLayers} schemes`;
}

export function isRefusedLink(url: string): boolean {
  return linkRefusal(url) !== undefined;
}

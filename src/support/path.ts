// Paths and addresses as the system writes them, with "/" the only separator on every host (a
// backslash is an ordinary character); the system reaches no Node module, so it joins and
// normalises them here.
import { globals } from './globals';

const protocols = {
  FILE: 'file://',
  HTTP: 'http://',
  HTTPS: 'https://',
} as const;

export type Protocol = (typeof protocols)[keyof typeof protocols];

// Characters are compared by code so that the hot loop of normalise never builds strings.
const CHAR_DOT = 46;
const CHAR_FORWARD_SLASH = 47;

function trimSlashesEnd(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === CHAR_FORWARD_SLASH) end--;
  return text.slice(0, end);
}

function trimSlashesStart(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) === CHAR_FORWARD_SLASH) start++;
  return text.slice(start);
}

function isDotDot(segment: string): boolean {
  return segment.length === 2 && segment.charCodeAt(0) === CHAR_DOT && segment.charCodeAt(1) === CHAR_DOT;
}

function isDot(segment: string): boolean {
  return segment.length === 1 && segment.charCodeAt(0) === CHAR_DOT;
}

/** Path joining, POSIX normalisation and protocol prefixes, with "/" as the only separator. */
export const path = {
  protocols,
  globals: { pathSep: globals.pathSep },

  /**
   * Joins segments with "/", trimming blanks and the separators at each joint and leaving out
   * empty parts. The first segment keeps its leading "/" so an absolute path stays absolute;
   * nothing inside a segment is touched.
   */
  join(...segments: string[]): string {
    const kept: string[] = [];
    segments.forEach((segment, index) => {
      const trimmed = segment.trim();
      const part = index === 0 ? trimSlashesEnd(trimmed) : trimSlashesStart(trimSlashesEnd(trimmed));
      if (part.length > 0) kept.push(part);
    });
    return kept.join(globals.pathSep);
  },

  /** Resolves "." and ".." and collapses repeated separators; ".." never climbs above "/". */
  normalise(p: string): string {
    if (p.length === 0) return '.';
    const isAbsolute = p.charCodeAt(0) === CHAR_FORWARD_SLASH;
    const hasTrailingSep = p.charCodeAt(p.length - 1) === CHAR_FORWARD_SLASH;
    const kept: string[] = [];
    for (const segment of p.split(globals.pathSep)) {
      if (segment.length === 0 || isDot(segment)) continue;
      if (isDotDot(segment)) {
        if (kept.length > 0 && !isDotDot(kept[kept.length - 1])) kept.pop();
        else if (!isAbsolute) kept.push(segment);
        continue;
      }
      kept.push(segment);
    }
    if (kept.length === 0) {
      if (isAbsolute) return globals.pathSep;
      return hasTrailingSep ? `.${globals.pathSep}` : '.';
    }
    let result = kept.join(globals.pathSep);
    if (hasTrailingSep) result += globals.pathSep;
    return isAbsolute ? globals.pathSep + result : result;
  },

  /**
   * Gives the path with the target protocol in place of any known one. A path without a
   * protocol is a local path and always becomes a file URL, whatever the target.
   */
  normaliseProtocol(p: string, protocol: Protocol | string): string {
    if (p.startsWith(protocol)) return p;
    for (const known of [protocols.FILE, protocols.HTTP, protocols.HTTPS]) {
      if (p.startsWith(known)) return protocol + p.slice(known.length);
    }
    return protocols.FILE + p;
  },
};

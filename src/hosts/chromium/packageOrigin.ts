import { open } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * The origin the web views' local pages are shown under. A page at a file URL cannot start a
 * worker, and a worker at a file URL reads files through a loader the shell never sees, so a
 * page from the packaged experiences or the documents directory is shown here instead, at the
 * same path. No such host exists and no port is opened: every request to it is answered by
 * the shell, after the same check a file URL gets, and an unanswered one fails.
 */
export const packageOrigin = 'https://files.pondlet.invalid';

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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.vtt': 'text/vtt; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The byte range a Range header asks for, within a file of `size` bytes; null when none fits. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end };
}

/**
 * The answer for a file the check has allowed: its whole content, or the part a Range header
 * asks for (media seek through such requests). Throws what reading throws.
 */
export async function readFileResponse(path: string, range: string | undefined): Promise<FileResponse> {
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(path),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (range === undefined) {
      return { status: 200, headers, body: await handle.readFile() };
    }
    const wanted = byteRange(range, size);
    if (!wanted) {
      return {
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    const length = wanted.end - wanted.start + 1;
    const body = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(body, read, length - read, wanted.start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${wanted.start}-${wanted.start + read - 1}/${size}` },
      body: body.subarray(0, read),
    };
  } finally {
    await handle.close();
  }
}

/**
 * Runs first in every frame of a web view. The shell hands pages file URLs (the gallery's
 * images, for one), which a page at the package origin may not load; here they are turned into
 * the same files at the package origin where a page hands a URL to the browser. This is for
 * convenience only: whatever address a page uses, the shell checks each request it answers.
 */
export const fileUrlScript = `(function () {
  var origin = ${JSON.stringify(packageOrigin)};
  if (location.origin !== origin) return;
  function map(url) {
    if (typeof url === 'string' && url.slice(0, 8) === 'file:///') return origin + url.slice(7);
    if (url instanceof URL && url.protocol === 'file:') return origin + url.href.slice(7);
    return url;
  }
  var nativeFetch = window.fetch;
  window.fetch = function (input, init) { return nativeFetch.call(this, map(input), init); };
  var open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    var args = Array.prototype.slice.call(arguments);
    args[1] = map(url);
    return open.apply(this, args);
  };
  var setAttribute = Element.prototype.setAttribute;
  var urlAttributes = { src: 1, href: 1, poster: 1, data: 1 };
  Element.prototype.setAttribute = function (name, value) {
    return setAttribute.call(this, name, urlAttributes[String(name).toLowerCase()] ? map(value) : value);
  };
  [
    ['HTMLImageElement', 'src'], ['HTMLMediaElement', 'src'], ['HTMLSourceElement', 'src'],
    ['HTMLScriptElement', 'src'], ['HTMLIFrameElement', 'src'], ['HTMLEmbedElement', 'src'],
    ['HTMLTrackElement', 'src'], ['HTMLInputElement', 'src'], ['HTMLLinkElement', 'href'],
    ['HTMLAnchorElement', 'href'], ['HTMLVideoElement', 'poster'], ['HTMLObjectElement', 'data']
  ].forEach(function (pair) {
    var type = window[pair[0]];
    var descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, pair[1]);
    if (!descriptor || !descriptor.set) return;
    var set = descriptor.set;
    Object.defineProperty(type.prototype, pair[1], {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: descriptor.get,
      set: function (value) { set.call(this, map(value)); }
    });
  });
  ['Worker', 'SharedWorker'].forEach(function (name) {
    var Native = window[name];
    if (!Native) return;
    var Wrapped = function (url, options) {
      if (!new.target) return Native(url, options);
      return Reflect.construct(Native, [map(url), options], new.target === Wrapped ? Native : new.target);
    };
    Wrapped.prototype = Native.prototype;
    Object.defineProperty(window, name, { configurable: true, writable: true, value: Wrapped });
  });
})();
`;

/** Where a web view's pages fetch their endpoint script as they start, by the view's frame name. */
export const endpointPath = '/__pondlet__/endpoint/';

/**
 * Fetches and runs the endpoint script of the view whose frame is named `frameName`, before
 * any script of the page. It asks at the moment the page starts, so a page always gets the
 * endpoint drawn last; only the view's own frames know the name to ask with.
 */
export function endpointLoader(frameName: string): string {
  return `(function () {
  var request = new XMLHttpRequest();
  request.open('GET', ${JSON.stringify(packageOrigin + endpointPath)} + encodeURIComponent(${JSON.stringify(frameName)}), false);
  request.send();
  if (request.status === 200) (0, eval)(request.responseText);
})();
`;
}

/// <reference lib="dom" />

// What runs first in every frame of a web view, as text (see pageScript.ts).

/**
 * Runs in every frame of the window, and goes on only in the frames of the web view whose
 * iframe is named `frameName`: it maps file URLs to the package origin and runs the view's
 * endpoint, before any script of the page.
 */
export function viewStart(view: {
  frameName: string;
  origin: string;
  screenOrigin: string;
  endpointUrl: string;
}): void {
  if (!inViewFrame(view.frameName)) return;
  topOfItsView();
  mapFileUrls(view.origin);
  // The frame's first, empty document is the screen's, before the view's page arrives: it
  // would only be refused the endpoint.
  if (self.origin !== view.screenOrigin) loadEndpoint(view.endpointUrl);
}

/**
 * On a phone a page is the top of its web view; here the view's frame sits in the screen, of
 * another origin, where what a page reads of its parent would throw. In the view's own frame
 * `parent` is the page itself and `frameElement` is null, as at the top; `top` the browser
 * keeps for itself, so a URL made from the top's location is made from the view's own. What a
 * page reaches this way is its own window, never the screen.
 */
export function topOfItsView(): void {
  const self = window;
  const top = window.top;
  let view: Window = window;
  while (view.parent !== top && view.parent !== view) view = view.parent;
  if (view === window) {
    Object.defineProperty(window, 'parent', {
      configurable: true,
      enumerable: true,
      get: () => self,
      // As the browser's own, a page may put something else in its place.
      set(value: unknown) {
        Object.defineProperty(self, 'parent', {
          configurable: true,
          enumerable: true,
          writable: true,
          value,
        });
      },
    });
    Object.defineProperty(window, 'frameElement', { configurable: true, enumerable: true, get: () => null });
  }
  const NativeURL = URL;
  const PageURL = function (url: unknown, base?: unknown): URL {
    let given = url;
    try {
      if (top && url === top.location) given = view.location.href;
    } catch {
      // The view's own frame is of another origin than this one: left as the browser has it.
    }
    return Reflect.construct(
      NativeURL,
      base === undefined ? [given] : [given, base],
      new.target ?? NativeURL,
    );
  } as unknown as typeof URL;
  PageURL.prototype = NativeURL.prototype;
  Object.setPrototypeOf(PageURL, NativeURL);
  Object.defineProperty(window, 'URL', { configurable: true, writable: true, value: PageURL });
}

/**
 * Whether this frame is one of the web view's: its topmost frame below the screen is the
 * screen's child by that name. Works across origins, and a page cannot forge it: it can read
 * its own frame's name but never learn the other view's.
 */
export function inViewFrame(frameName: string): boolean {
  try {
    let view: Window = window;
    // A view's own frame is its own parent (see topOfItsView).
    while (view.parent !== view.top && view.parent !== view) view = view.parent;
    const top = window.top as unknown as Record<string, unknown> | null;
    return view !== window.top && top !== null && top[frameName] === view;
  } catch {
    return false;
  }
}

/**
 * The shell hands pages file URLs (the gallery's images, for one), which a page at the package
 * origin may not load; here they are turned into the same files at the package origin where a
 * page hands a URL to the browser. This is for convenience only: whatever address a page
 * uses, the shell checks each request it answers.
 */
export function mapFileUrls(origin: string): void {
  if (location.origin !== origin) return;
  const map = <T>(url: T): T | string => {
    if (typeof url === 'string' && url.slice(0, 8) === 'file:///') return origin + url.slice(7);
    if (url instanceof URL && url.protocol === 'file:') return origin + url.href.slice(7);
    return url;
  };
  const nativeFetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    return nativeFetch.call(this, map(input), init);
  };
  const open = XMLHttpRequest.prototype.open as (...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    args[1] = map(args[1]);
    return open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const setAttribute = Element.prototype.setAttribute;
  const urlAttributes: Record<string, number> = { src: 1, href: 1, poster: 1, data: 1 };
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    return setAttribute.call(this, name, urlAttributes[String(name).toLowerCase()] ? map(value) : value);
  };
  const globals = window as unknown as Record<string, unknown>;
  [
    ['HTMLImageElement', 'src'],
    ['HTMLMediaElement', 'src'],
    ['HTMLSourceElement', 'src'],
    ['HTMLScriptElement', 'src'],
    ['HTMLIFrameElement', 'src'],
    ['HTMLEmbedElement', 'src'],
    ['HTMLTrackElement', 'src'],
    ['HTMLInputElement', 'src'],
    ['HTMLLinkElement', 'href'],
    ['HTMLAnchorElement', 'href'],
    ['HTMLVideoElement', 'poster'],
    ['HTMLObjectElement', 'data'],
  ].forEach(([typeName, property]) => {
    const type = globals[typeName] as { prototype: object } | undefined;
    const descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, property);
    if (!type || !descriptor || !descriptor.set) return;
    const set = descriptor.set;
    Object.defineProperty(type.prototype, property, {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: descriptor.get,
      set(value: unknown) {
        set.call(this, map(value));
      },
    });
  });
  mapWorkerUrls(map);
}

/** Workers are started at the mapped address too. */
export function mapWorkerUrls(map: (url: unknown) => unknown): void {
  const globals = window as unknown as Record<string, unknown>;
  ['Worker', 'SharedWorker'].forEach((name) => {
    const Native = globals[name] as (new (url: unknown, options?: unknown) => object) | undefined;
    if (!Native) return;
    const Wrapped = function (url: unknown, options?: unknown): object {
      if (!new.target)
        return (Native as unknown as (url: unknown, options?: unknown) => object)(url, options);
      return Reflect.construct(Native, [map(url), options], new.target === Wrapped ? Native : new.target);
    };
    Wrapped.prototype = Native.prototype;
    Object.defineProperty(window, name, { configurable: true, writable: true, value: Wrapped });
  });
}

/**
 * Fetches and runs the view's endpoint script at `endpointUrl`, before any script of the page.
 * It asks at the moment the page starts, so a page always gets the endpoint drawn last; only
 * the view's own frames know the name the address carries.
 */
export function loadEndpoint(endpointUrl: string): void {
  const request = new XMLHttpRequest();
  // By POST, which carries this document's origin: the shell gives the endpoint to its own pages only.
  request.open('POST', endpointUrl, false);
  try {
    request.send();
  } catch {
    // Refused: this document is not one of the view's own pages.
    return;
  }
  if (request.status === 200) (0, eval)(request.responseText);
}

export const viewStartParts = [inViewFrame, topOfItsView, mapFileUrls, mapWorkerUrls, loadEndpoint];

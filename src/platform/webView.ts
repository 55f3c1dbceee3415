/**
 * An embedded web view as the system sees it: something it can run a script in, plus the
 * settings and handlers the screen draws it with (see uiHost.ts for the view tree).
 */

/** What a live web view offers the shell. */
export interface WebViewHandle {
  /**
   * Runs a script in the page that is loaded now, without waiting for it; a page that is
   * gone by then misses it. Chromium host: in the view's top frame, one view's scripts in the
   * order given.
   */
  injectJavaScript(script: string): void;
}

/** A reference that the host fills while the web view exists and empties when it goes. */
export interface WebViewRef {
  current: WebViewHandle | null;
}

export function createWebViewRef(): WebViewRef {
  return { current: null };
}

/**
 * The function a host puts on every page of its web views, through which the page posts a
 * text to the shell (`window[postHookName](text)`); the bridge's endpoint posts through it.
 *
 * A long text may come in pieces of at most `postPieceLength` characters, one call each, in
 * order: `window[postHookName](piece, key)` for every piece but the last and
 * `window[postHookName](piece, key, true)` for the last, `key` a text naming the message. The
 * host hands the whole text on once the last piece is there, as if it had come in one call.
 * A browser carries several short messages well ahead of one long one, as it can pass each
 * on while the page is still handing over the next.
 *
 * A host may also put `window[postPieceHookName]` on a page, a cheaper way for every piece but
 * the last: `window[postPieceHookName](key + ':' + piece)`. The last piece then goes through the
 * post hook as `window[postHookName](piece, key, count)`, `count` the number of pieces sent the
 * cheaper way, and the host judges the whole text by the frame that posted that last piece.
 */
export const postHookName = '__pondletPost';

/** The cheaper way for the pieces of a long text, where a host offers one (see `postHookName`). */
export const postPieceHookName = '__pondletPostPiece';

/** The longest piece of a text posted in pieces (see `postHookName`), in characters. */
export const postPieceLength = 128 * 1024;

/** Every web view the screen may show. */
export const webViewIds = ['studio', 'crossPromo'] as const;

/** Which of the screen's web views something came from. */
export type WebViewId = (typeof webViewIds)[number];

/**
 * What a host saw cross into or out of a web view, for a trace: a text a page posted, a
 * script the shell ran in a page, or the start-up script a page received as it loaded.
 */
export type WebViewTraffic =
  | { direction: 'in'; webView: WebViewId; data: string }
  | { direction: 'out'; webView: WebViewId; script: string }
  | { direction: 'init'; webView: WebViewId; url: string; script: string };

/** A text that a page posted, with the web view that posted it. */
export interface WebViewMessageEvent {
  data: string;
  webViewId: WebViewId;
}

/** A failed load. */
export interface WebViewErrorEvent {
  webViewId: WebViewId;
  url: string;
  description: string;
}

/**
 * How a web view is drawn and what its pages may do. The Chromium host draws each view as a
 * frame of one browser, so it honours what a frame can be given and documents the rest below;
 * the WebKit host draws each view as a web view of its own and treats each setting as the
 * Chromium host does, except where noted; the headless host draws nothing and reads none of
 * them. The screen gives every view the
 * same values (scripts, storage and file access on, "*" for origins, file reads below the
 * documents directory); the members stay whatever a host makes of them, since a phone's web
 * view takes each one.
 */
export interface WebViewSettings {
  /** Whether page scripts run. Chromium host: honoured (the frame's sandbox allows scripts or not). */
  javaScriptEnabled: boolean;
  /**
   * Whether pages get local and session storage. Chromium host: always on; a browser has no
   * switch for one frame's storage. WebKit host: always on, kept in the documents folder.
   */
  domStorageEnabled: boolean;
  /** Whether the view scrolls content larger than itself. Chromium and WebKit hosts: honoured. */
  scrollEnabled: boolean;
  /**
   * Whether video plays in the page rather than full-screen (a phone's choice). Chromium host:
   * does not apply; a desktop browser always plays in the page.
   */
  allowsInlineMediaPlayback: boolean;
  /** Whether media waits for a tap before it plays. Chromium host: honoured (the frame may autoplay or not). */
  mediaPlaybackRequiresUserAction: boolean;
  /**
   * Whether the view's pages may read files. Chromium host: honoured; a view without it is
   * refused every file, and one with it only the files below the roots the host allows.
   */
  allowFileAccess: boolean;
  /**
   * Whether a file page may read other file URLs. Chromium host: does not apply; it serves
   * file pages from one origin of its own, so they read each other as pages of one site do.
   */
  allowFileAccessFromFileURLs: boolean;
  /**
   * Whether a file page may read any origin without that origin's consent. Chromium host: not
   * honoured; the browser's cross-origin rules hold, as the browser cannot lift them for one
   * frame alone, and lifting them for all would hand the same power to the promotion page.
   */
  allowUniversalAccessFromFileURLs: boolean;
  /**
   * Origins that may load inside the view; "*" is all. Chromium host: not consulted; a view's
   * frames may go to any origin, which is what "*", the one value the screen gives, asks.
   */
  originWhitelist: string[];
  /**
   * The directory that pages loaded from file URLs may read, an absolute path. Chromium host:
   * not read; one file router serves every view of the browser, with its roots fixed at the
   * host's start as the packaged experiences and the documents directory the host is given,
   * which is the directory the screen names here.
   */
  allowingReadAccessToURL: string;
  /**
   * Show the loading indicator from the start until the first load ends. Chromium host:
   * honoured. WebKit host: not honoured; the view is black until its page draws.
   */
  startInLoadingState: boolean;
  /**
   * False: the injected script goes into every frame, sub-frames included. Chromium host:
   * always every frame of the view, which is what false asks; true, which the screen never
   * gives, would be treated the same. WebKit host: likewise.
   */
  injectedJavaScriptForMainFrameOnly: boolean;
}

/**
 * An embedded web view as the system sees it: something it can run a script in, plus the
 * settings and handlers the screen draws it with (see uiHost.ts for the view tree).
 */

/** What a live web view offers the shell. */
export interface WebViewHandle {
  /** Runs a script in the page that is loaded now. */
  injectJavaScript(script: string): void;
}

/** A reference that the host fills while the web view exists and empties when it goes. */
export interface WebViewRef {
  current: WebViewHandle | null;
}

export function createWebViewRef(): WebViewRef {
  return { current: null };
}

/** Every web view the screen may show. */
export const webViewIds = ['studio', 'crossPromo'] as const;

/** Which of the screen's web views something came from. */
export type WebViewId = (typeof webViewIds)[number];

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

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  scrollEnabled: boolean;
  allowsInlineMediaPlayback: boolean;
  mediaPlaybackRequiresUserAction: boolean;
  allowFileAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  /** Origins that may load inside the view; "*" is all. */
  originWhitelist: string[];
  /** The directory that pages loaded from file URLs may read. */
  allowingReadAccessToURL: string;
  /** Show the loading indicator from the start until the first load ends. */
  startInLoadingState: boolean;
  /** False: the injected script goes into every frame, sub-frames included. */
  injectedJavaScriptForMainFrameOnly: boolean;
}

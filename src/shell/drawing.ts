// The building blocks of the screen's view tree, apart from the screen's state and start-up so
// that what is drawn can be read and tested on its own.
import type {
  AnimatedValue,
  FullScreenNode,
  MessageNode,
  OverlayNode,
  StatusBarNode,
  ViewNode,
  WebViewErrorEvent,
  WebViewId,
  WebViewMessageEvent,
  WebViewNode,
  WebViewRef,
  WebViewSettings,
} from '../platform';

/** The three handlers every web view of the screen is drawn with. */
export interface WebViewHandlers {
  onMessage(event: WebViewMessageEvent): void;
  onError(event: WebViewErrorEvent): void;
  onLoadEnd(): void;
}

/** What distinguishes one of the screen's web views from the other. */
export interface WebViewContent {
  id: WebViewId;
  url: string;
  /** The owning bridge's endpoint script. */
  injectedJavaScript: string;
  ref: WebViewRef;
}

const black = '#000000';

/** Above the studio web view, whatever the host stacks by default. */
const overlayStacking = 99;

/**
 * The building blocks of the root screen's view tree. The tree is plain data, rebuilt from the
 * screen state at every change, so that a host can diff it and a test can read it.
 */
export const drawing = {
  /**
   * The same for both web views. The studio is a local file page that reads its package and the
   * gallery, so file pages get broad access; the host confines file reads to the packages and
   * `readAccessDirectory`.
   */
  webViewSettings(readAccessDirectory: string): WebViewSettings {
    return {
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scrollEnabled: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: true,
      allowUniversalAccessFromFileURLs: true,
      originWhitelist: ['*'],
      allowingReadAccessToURL: readAccessDirectory,
      startInLoadingState: true,
      injectedJavaScriptForMainFrameOnly: false,
    };
  },

  statusBar(): StatusBarNode {
    return { type: 'statusBar', hidden: true, barStyle: 'dark-content' };
  },

  fullScreen(children: ViewNode[]): FullScreenNode {
    return { type: 'fullScreen', backgroundColor: black, children };
  },

  webView(content: WebViewContent, settings: WebViewSettings, handlers: WebViewHandlers): WebViewNode {
    return {
      type: 'webView',
      ...content,
      settings,
      onMessage: handlers.onMessage,
      onError: handlers.onError,
      onLoadEnd: handlers.onLoadEnd,
    };
  },

  overlay(offsetY: AnimatedValue, child: ViewNode): OverlayNode {
    return { type: 'overlay', backgroundColor: black, zIndex: overlayStacking, offsetY, children: [child] };
  },

  message(title: string, detail: string): MessageNode {
    return { type: 'message', title, detail };
  },
};

// The native UI host. The root screen describes what it wants drawn as a small view tree
// and hands it over whenever its state changes; the host draws it and owns the animations.
// Two hosts serve it: the Chromium host draws the tree in a browser window; the headless
// host (for command-line tools) draws nothing, as noted member by member. Lengths are in the
// host's layout units: CSS pixels in the Chromium host.
import type {
  WebViewErrorEvent,
  WebViewId,
  WebViewMessageEvent,
  WebViewRef,
  WebViewSettings,
} from './webView';

/** A number that the host animates on its own side (no per-frame work in the system). */
export interface AnimatedValue {
  /** The value the last animation started towards, or the initial value, in layout units. */
  readonly target: number;
}

/** One timed animation of a value, from where it stands now. */
export interface TimingAnimation {
  value: AnimatedValue;
  /** Where the value goes, in layout units. */
  toValue: number;
  /** How long the animation runs, in milliseconds. */
  durationMs: number;
  /**
   * Runs once when the animation stops: at its end, or at once when a later animation of
   * the same value takes over (Chromium host). The headless host runs it after `durationMs`.
   */
  onEnd: () => void;
}

/** Chromium host: a desktop window has no status bar, so this draws nothing. */
export interface StatusBarNode {
  type: 'statusBar';
  hidden: boolean;
  barStyle: 'dark-content' | 'light-content';
}

/** A view that fills its parent. */
export interface FullScreenNode {
  type: 'fullScreen';
  /** A CSS colour text, such as "#000000". */
  backgroundColor: string;
  children: ViewNode[];
}

/** A view placed absolutely with all four edges at 0, moved vertically by `offsetY`. */
export interface OverlayNode {
  type: 'overlay';
  /** A CSS colour text, such as "#000000". */
  backgroundColor: string;
  /** Stacking order among siblings; higher lies above. */
  zIndex: number;
  /** In layout units, downwards. */
  offsetY: AnimatedValue;
  children: ViewNode[];
}

/** A web view at full width and height of its parent. */
export interface WebViewNode {
  type: 'webView';
  id: WebViewId;
  url: string;
  /** Injected into every frame of every page the view loads. */
  injectedJavaScript: string;
  settings: WebViewSettings;
  /** Filled by the host while the view exists, emptied when it is removed. */
  ref: WebViewRef;
  /** A text the page posted. Chromium host: from any frame of the view. */
  onMessage(event: WebViewMessageEvent): void;
  /** A load of the view's page failed. */
  onError(event: WebViewErrorEvent): void;
  /** A load of the view's page ended, after every load, the first and the later ones. */
  onLoadEnd(): void;
}

/** A plain message in place of content, for failures the user should see. */
export interface MessageNode {
  type: 'message';
  title: string;
  detail: string;
}

export type ViewNode = StatusBarNode | FullScreenNode | OverlayNode | WebViewNode | MessageNode;

/** The app's root screen as the host drives it. */
export interface RootScreen {
  /** Run once when the host first shows the screen. */
  componentDidMount(): Promise<void>;
  /** The current drawing; empty while nothing is to be drawn. */
  render(): ViewNode[];
  /**
   * The window's document was reloaded ("window"), or a web view got a new document: the host
   * has drawn the current tree again, but whatever the page kept is gone.
   */
  reloaded?(what: 'window' | WebViewId): void;
}

export type AppStateEvent = 'change' | 'blur' | 'focus';

export interface DialogButton {
  label: string;
  /** The word the dialog gives when this button is chosen. */
  result: string;
}

export interface UIHost {
  /**
   * Registers the root screen under the app's registration name; the host creates it once,
   * draws it and runs its mount step. Both hosts; neither uses the name.
   */
  registerRootScreen(name: string, create: () => RootScreen): void;
  /**
   * The app-activity state as the host knows it now, such as "active" or "background".
   * Headless host: always "active".
   */
  currentAppState(): string;
  /**
   * "change" gives the new state; "blur" and "focus" give nothing. Never removed. Chromium
   * host: all three, from the window's visibility ("background" when hidden, "inactive"
   * when shown without focus) and focus. Headless host: none of them ever comes.
   */
  addAppStateListener(event: AppStateEvent, listener: (state?: string) => void): void;
  /** The window's height in layout units. Headless host: 0. */
  windowHeight(): number;
  /** A value to animate, starting at `initial` (layout units). */
  createAnimatedValue(initial: number): AnimatedValue;
  /**
   * Animates the value from where it stands to `toValue` on the host's side, no per-frame
   * work in the system. Headless host: the value jumps there at once; only `onEnd` waits.
   */
  animateTiming(animation: TimingAnimation): void;
  /** Draws the tree, replacing what was drawn. An empty tree draws nothing. Headless host: kept, not drawn. */
  draw(tree: ViewNode[]): void;
  /**
   * Shows a modal dialog and gives the chosen button's result. Headless host: nobody can
   * answer, so it gives its fixed answer at once ("denied" unless told otherwise).
   */
  showDialog(title: string, message: string, buttons: DialogButton[]): Promise<string>;
}

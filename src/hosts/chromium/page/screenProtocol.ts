/** What the screen page and the host say to each other: the trees it draws and the events it reports. */

/** Events the screen page reports. */
export type HostEvent =
  | { type: 'resize'; width: number; height: number }
  | { type: 'loadEnd'; id: string }
  | { type: 'animationEnd'; value: number; seq: number }
  | { type: 'activity'; kind: 'blur' | 'focus' }
  | { type: 'activity'; kind: 'change'; state: string }
  | { type: 'dialog'; dialog: number; result: string }
  /** The page's script has run and drawn the tree it came with; sent by every document. */
  | { type: 'ready' };

/** The view tree as it crosses into the page: plain data, handlers and refs left behind. */
export type DrawNode =
  | { type: 'fullScreen'; backgroundColor: string; children: DrawNode[] }
  | {
      type: 'overlay';
      backgroundColor: string;
      zIndex: number;
      value: number;
      initial: number;
      children: DrawNode[];
    }
  | {
      type: 'webView';
      id: string;
      frameName: string;
      url: string;
      scrolling: boolean;
      autoplay: boolean;
      scripts: boolean;
      loadingIndicator: boolean;
    }
  | { type: 'message'; title: string; detail: string };

/** A dialog's button as the page shows it. */
export interface DialogButtonData {
  label: string;
  result: string;
}

/** One slide of an overlay's animated value `id` (made at `initial`) to `to`, numbered `seq`. */
export interface SlideRequest {
  id: number;
  initial: number;
  to: number;
  duration: number;
  seq: number;
}

/** A dialog to show; its answer comes back as a "dialog" event with the same `id`. */
export interface DialogRequest {
  id: number;
  title: string;
  message: string;
  buttons: DialogButtonData[];
}

/** What the screen page offers the host, as `window.__pondletScreen`. */
export interface ScreenApi {
  draw(tree: DrawNode[]): void;
  animate(slide: SlideRequest): void;
  dialog(dialog: DialogRequest): void;
}

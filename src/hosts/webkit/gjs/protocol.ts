// What the Node process and the WebKit host program say to each other, one JSON record a line
// over a socket of their own. Shared as types and two names only: neither side runs the other's
// code.

/** The scheme the host serves local pages and the promotion stand-in under. */
export const hostScheme = 'pondlet';

/** The origin of the local pages. */
export const filesOrigin = `${hostScheme}://files`;

/** What one web view is drawn with. */
export interface ViewSpec {
  id: string;
  /** The address the view loads, already in the host's own scheme for local pages. */
  url: string;
  /** Goes into every frame at document start, in the page's own world. */
  script: string;
  scripts: boolean;
  autoplay: boolean;
  scrolling: boolean;
}

/** One layer of the window, bottom first. */
export type Layer =
  | { type: 'view'; view: ViewSpec; background: string; offset?: { value: number; at: number } }
  | { type: 'message'; title: string; detail: string; background: string };

export interface HostStart {
  width: number;
  height: number;
  title: string;
  fullscreen: boolean;
  kiosk: boolean;
  devtools: boolean;
  /** Where WebKit keeps the pages' storage and caches. */
  dataDirectory: string;
  /** The page's console reaches the Node process. */
  console: boolean;
  /** An image file for the window's icon. */
  icon?: string;
}

/** A file to answer a scheme request with, as the Node process has allowed it. */
export interface FileAnswer {
  path: string;
  status: number;
  contentType: string;
  start: number;
  length: number;
  headers: Record<string, string>;
}

export type ToHost =
  | { op: 'draw'; layers: Layer[] }
  | { op: 'animate'; value: number; to: number; ms: number; seq: number }
  | { op: 'eval'; view: string; script: string }
  | { op: 'call'; id: number; view: string; body: string }
  | { op: 'dialog'; id: number; title: string; message: string; buttons: { label: string; result: string }[] }
  | { op: 'file'; req: number; answer?: FileAnswer; refused?: string; missing?: boolean }
  | { op: 'snapshot'; id: number; path: string }
  | { op: 'crash'; view: string }
  | { op: 'load'; view: string; url: string }
  | { op: 'close' };

/** What a frame's isolated script reports, made there where the page cannot reach. */
export interface FrameReport {
  kind: 'post' | 'console';
  /** Per document, from the isolated script: pieces join only within one. */
  token: string;
  /** The top frame, or a frame of the top frame's own origin. */
  top: boolean;
  origin: string;
  /** A posted text (or a piece of one), or a console record as JSON. */
  detail: string;
  /** For a posted text: the key of its pieces and whether it is the last, as the page gave them. */
  piece?: [unknown, unknown];
}

export type FromHost =
  | { ev: 'ready'; width: number; height: number; userAgent: string }
  | { ev: 'resize'; width: number; height: number }
  /**
   * With `bytes`, the report's `detail` is left out of the line and follows it as that many raw
   * UTF-8 bytes, so a long text is neither escaped nor parsed as JSON on its way.
   */
  | { ev: 'frame'; view: string; report: FrameReport; bytes?: number }
  | { ev: 'loadEnd'; view: string }
  | { ev: 'loadFailed'; view: string; url: string; reason: string }
  | { ev: 'crashed'; view: string; reason: string }
  | { ev: 'refused'; view: string; url: string; why: string }
  | { ev: 'file'; req: number; view: string | null; url: string; range: string | null }
  | { ev: 'animationEnd'; value: number; seq: number }
  | { ev: 'dialog'; id: number; result: string }
  | { ev: 'reply'; id: number; json?: string; error?: string }
  | { ev: 'activity'; kind: 'change' | 'blur' | 'focus'; state?: string }
  | { ev: 'closed' };

// The texts a web view's frames post, as the host program's isolated listener reports them:
// long ones joined from their pieces per document, and each heard as the view's own only when
// the frame is the view's page or of the page's own origin.
import { passedOverLine, piecedTextLimit } from '../shared/pieceLimit';
import type { FrameReport } from './gjs/protocol';

/** Documents with a text half-posted that are remembered; the oldest goes past this. */
const pendingDocuments = 64;

interface Pending {
  key: string;
  pieces: string[];
  length: number;
  dropped: boolean;
}

export interface FramePostsOptions {
  hear: (view: string, text: string) => void;
  console?: (view: string, level: string, text: string) => void;
  warn: (line: string) => void;
  limit?: number;
}

export class FramePosts {
  /** By view and document: pieces of one document never join another's. */
  private readonly pending = new Map<string, Pending>();
  private readonly limit: number;
  private readonly warned = new Set<string>();

  constructor(private readonly options: FramePostsOptions) {
    this.limit = options.limit ?? piecedTextLimit;
  }

  take(view: string, report: FrameReport): void {
    if (report.kind === 'console') return this.console(view, report.detail);
    if (!report.top) return this.foreign(view, report.origin);
    if (!Array.isArray(report.piece) || typeof report.detail !== 'string') return;
    const text = this.joined(`${view} ${report.token}`, [report.detail, ...report.piece]);
    if (text !== undefined) this.options.hear(view, text);
  }

  /** The whole text once it is complete: one call, or the last of its pieces. */
  private joined(document: string, [text, key, last]: unknown[]): string | undefined {
    const piece = typeof text === 'string' ? text : String(text);
    if (key === undefined || key === null) return piece;
    const name = String(key);
    let pending = this.pending.get(document);
    if (pending === undefined || pending.key !== name) {
      pending = { key: name, pieces: [], length: 0, dropped: false };
      this.pending.delete(document);
      this.pending.set(document, pending);
      if (this.pending.size > pendingDocuments) this.pending.delete(this.pending.keys().next().value!);
    }
    if (!pending.dropped) {
      pending.length += piece.length;
      if (pending.length > this.limit) {
        pending.dropped = true;
        pending.pieces = [];
        this.options.warn(passedOverLine(`its pieces came to over ${this.limit} characters`));
      } else pending.pieces.push(piece);
    }
    if (last !== true) return undefined;
    this.pending.delete(document);
    return pending.dropped ? undefined : pending.pieces.join('');
  }

  private console(view: string, detail: string): void {
    try {
      const [level, text] = JSON.parse(detail) as [unknown, unknown];
      this.options.console?.(view, String(level), String(text));
    } catch {
      // Not a record the host's own console script made; nothing to show.
    }
  }

  /** A frame of another origin is not the page: its texts are not heard, with one line per origin. */
  private foreign(view: string, origin: string): void {
    const key = `${view} ${origin}`;
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.options.warn(
      `A frame of ${origin} in the ${view} web view posted a text; only the view's own page is heard.`,
    );
  }
}

// Which documents speak for a web view: the attribution rule for every text and piece a frame
// posts, and for who may have a view's endpoint.
import type { Frame } from 'playwright-core';
import type { WebViewId } from '../../platform';
import type { FrameRegistry, RegisteredView } from './frameRegistry';

/** The origin of a page the shell gave a view; undefined for an address that has none. */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a document (by its address) is one of a view's own pages: a page of the origin the
 * view was given, or an empty frame or a blob such a page made. An empty frame's origin is
 * its maker's, which the frames around it then tell.
 */
export function ownPage(url: string, origin: string): boolean {
  return (
    url === '' ||
    url.startsWith('about:') ||
    url === origin ||
    url.startsWith(`${origin}/`) ||
    url.startsWith(`blob:${origin}/`)
  );
}

export interface SendersOptions {
  frames: Pick<FrameRegistry, 'viewFrameOf' | 'ownerOf'>;
  views: () => RegisteredView[];
  warn: (line: string) => void;
}

/**
 * Decides for each frame that posts whether it speaks for the web view it is in: only while it,
 * and every frame between it and the view's own frame, shows one of the view's own pages. A
 * page of another origin that a view was sent to is in the view's frame, but no sender, and
 * nor is anything it holds. Each refused document is told of once.
 */
export class Senders {
  private readonly told = new WeakMap<Frame, string>();

  constructor(private readonly options: SendersOptions) {}

  /** The view `frame` may post as now, or undefined (with one line the first time) when none. */
  async senderOf(frame: Frame): Promise<WebViewId | undefined> {
    const top = this.options.frames.viewFrameOf(frame);
    if (top === undefined) return undefined;
    const id = await this.options.frames.ownerOf(frame);
    const view = this.options.views().find((registered) => registered.id === id);
    if (id === undefined || !view) return undefined;
    const origin = originOf(view.pageUrl);
    const stranger = this.stranger(frame, top, origin);
    if (stranger === undefined) return id;
    if (this.told.get(frame) !== stranger) {
      this.told.set(frame, stranger);
      this.options.warn(
        `Refused the texts of ${stranger} in the ${id} web view: only the view's own pages (${origin ?? view.pageUrl}) speak for it.`,
      );
    }
    return undefined;
  }

  /** The first document from `frame` up to the view's frame that is not the view's own. */
  private stranger(frame: Frame, top: Frame, origin: string | undefined): string | undefined {
    for (let at: Frame | null = frame; at; at = at === top ? null : at.parentFrame()) {
      const url = at.url();
      if (origin === undefined || !ownPage(url, origin)) return url || 'a page';
    }
    return undefined;
  }
}

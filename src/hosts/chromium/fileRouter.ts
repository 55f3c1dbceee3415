// The one router of every file the browser asks for: the screen page, the web views' local
// pages at the package origin, and the promotion folder in place of the promotion site.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { AnswerOrder, rankOf } from './answerOrder';
import { stat } from 'node:fs/promises';
import {
  answerBytes,
  readFileResponse,
  smallFileResponse,
  rangeLimit,
  tooLargeReason,
  type FileResponse,
} from './fileResponse';
import { endpointPath, packageOrigin, screenOrigin, toFileUrl } from './packageOrigin';
import type { FileAnswer, ServedFiles } from '../shared/servedFiles';
import type { ViewEndpoint } from './viewStarts';
import { withWorkerPrelude } from './workerPrelude';

interface RequestPaused {
  requestId: string;
  request: { url: string; method?: string; headers: Record<string, string>; initialPriority?: string };
  frameId?: string;
  resourceType: string;
}

/** A package file's answer, found and read before it is known whether the frame may have it. */
type PackageRead = FileAnswer | { kind: 'body'; response: FileResponse } | { kind: 'failed'; error: unknown };

export interface FileRouterOptions {
  /** Which file answers a package-origin or promotion-site request. */
  files: Pick<ServedFiles, 'packageFile' | 'promoFile'>;
  /** The screen page's HTML when the frame asking for this file URL is the screen itself. */
  screenPage: (frameId: string | undefined, url: string) => Promise<string | undefined>;
  /**
   * Why the frame (by its protocol id; none for a service worker) may not read files through
   * the package origin, or undefined when it may. A worker's requests carry its page's frame.
   */
  refusal: (frameId: string | undefined, navigation: boolean, url: string) => Promise<string | undefined>;
  /** The host of the promotion site, whose requests the promotion folder answers. */
  promoHost?: string;
  /** Whether a page may load into this frame; false cancels the navigation. */
  navigation?: (frameId: string | undefined, url: string) => Promise<boolean>;
  /** The endpoint of the web view whose frame has this name. */
  endpoint: (frameName: string) => ViewEndpoint | undefined;
  warn: (line: string) => void;
}

/**
 * Answers every file the browser asks for, in all its frames and workers: the screen page at
 * its file URL, the web views' local pages at the package origin, and the local stand-in for
 * the promotion site. It speaks the browser's own protocol, so a body goes over once, without
 * the round trips a Playwright route takes on the way; on a package of tens of MB those cost
 * more than Chromium spends reading the files itself. Bodies go out in the browser's own
 * order of priority, so that what a page needs to go on (its styles and scripts) is not queued
 * behind its images. Any other file URL is refused.
 */
export class FileRouter {
  /**
   * The files' bodies, a few on their way at a time: enough that the browser always has the
   * next one at hand, few enough that a more urgent one can still go ahead of the rest. Their
   * bytes are bounded too, as each is held several times over on its way: however many large
   * files a page asks for at once, two ranges' worth are read and sent at a time, and a whole
   * file larger than that alone.
   */
  private readonly bodies = new AnswerOrder(4, 2 * rangeLimit);

  private constructor(
    private readonly session: CDPSession,
    private readonly options: FileRouterOptions,
  ) {}

  static async attach(context: BrowserContext, options: FileRouterOptions): Promise<FileRouter> {
    const browser = context.browser();
    if (!browser) throw new Error('The browser of the screen is not reachable for its files.');
    const session = await browser.newBrowserCDPSession();
    const router = new FileRouter(session, options);
    session.on('Fetch.requestPaused', (event: RequestPaused) => {
      router.answer(event).catch((error: unknown) => {
        options.warn(`A request for ${event.request.url} could not be answered: ${(error as Error).message}`);
        void router.fail(event.requestId);
      });
    });
    const patterns = ['file:*', `${screenOrigin}/*`, `${packageOrigin}/*`];
    if (options.promoHost) patterns.push(`https://${options.promoHost}/*`);
    await session.send('Fetch.enable', {
      patterns: [
        ...patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
        // Every page load, wherever it goes, for the window's own navigations.
        { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
      ],
    });
    return router;
  }

  private async answer(event: RequestPaused): Promise<void> {
    const { url } = event.request;
    if (
      event.resourceType === 'Document' &&
      (await this.options.navigation?.(event.frameId, url)) === false
    ) {
      await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    if (url.startsWith('file:'))
      return this.refuse(event.requestId, `${url}: only the web views may read files`);
    if (url.startsWith(`${screenOrigin}/`)) {
      const html = await this.options.screenPage(event.frameId, url);
      if (html === undefined)
        return this.refuse(event.requestId, `${url}: only the screen itself may have it`);
      return this.fulfill(event.requestId, {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: Buffer.from(html),
      });
    }
    if (url.startsWith(packageOrigin + endpointPath)) return this.serveEndpoint(event);
    if (!url.startsWith(`${packageOrigin}/`)) {
      if (this.options.promoHost && url.startsWith(`https://${this.options.promoHost}/`)) {
        return this.servePromo(event);
      }
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const navigation = event.resourceType === 'Document';
    const file = toFileUrl(url);
    // The file is found and read while the frame's right to it is settled, which at a page's
    // start waits until its view's frame is found; nothing goes out before both have said yes.
    const reading = this.readPackageFile(event, file);
    const why = await this.options.refusal(event.frameId, navigation, url);
    if (why !== undefined) return this.refuse(event.requestId, `${file}: ${why}`);
    const read = await reading;
    if (read.kind === 'failed') throw read.error;
    if (read.kind === 'missing') return this.fail(event.requestId);
    if (read.kind === 'refused') return this.refuse(event.requestId, read.reason);
    if (read.kind === 'file') return this.serveFile(event, file, read.path);
    return this.sendBody(event, forWorker(event, read.response));
  }

  /**
   * What a package file's request is answered with, once the frame may have it: a small file
   * is read at once; a large one, a range, or one that would not open is left for after the
   * frame's check, whose read then says why. Never throws.
   */
  private async readPackageFile(event: RequestPaused, file: string): Promise<PackageRead> {
    let answer: FileAnswer;
    try {
      answer = await this.options.files.packageFile(file);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (answer.kind !== 'file') return answer;
    const { headers } = event.request;
    try {
      const response = smallFileResponse(answer.path, headers.Range ?? headers.range);
      return response ? { kind: 'body', response } : answer;
    } catch {
      return answer;
    }
  }

  /**
   * A view's endpoint, for the view's own pages alone. They ask by POST, which the browser
   * sends with the asking document's origin, one a page cannot forge (a script element or a
   * plain link asks by GET, and so gets nothing); an empty frame or a blob a page made asks
   * with its maker's origin. Only the view's frames know the name the address carries.
   */
  private async serveEndpoint(event: RequestPaused): Promise<void> {
    const name = decodeURIComponent(event.request.url.slice((packageOrigin + endpointPath).length));
    const endpoint = this.options.endpoint(name);
    if (endpoint === undefined) return this.fail(event.requestId);
    const { headers, method } = event.request;
    const asker = method === 'POST' ? (headers.Origin ?? headers.origin) : undefined;
    if (asker === undefined || asker !== endpoint.origin) {
      const who = asker === undefined ? `a ${method ?? 'GET'} request without an origin` : asker;
      return this.refuse(
        event.requestId,
        `the ${endpoint.id} web view's endpoint to ${who}: only the view's own pages (${endpoint.origin ?? 'none'}) get it`,
      );
    }
    return this.fulfill(event.requestId, {
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'access-control-allow-origin': asker,
        vary: 'Origin',
        'cache-control': 'no-store',
      },
      body: Buffer.from(endpoint.script),
    });
  }

  private async servePromo(event: RequestPaused): Promise<void> {
    const path = await this.options.files.promoFile(event.request.url);
    if (path) return this.serveFile(event, event.request.url, path);
    return this.fulfill(event.requestId, {
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from('Not found'),
    });
  }

  private async serveFile(event: RequestPaused, url: string, path: string): Promise<void> {
    const { headers } = event.request;
    const range = headers.Range ?? headers.range;
    // The read waits for its turn with the bytes it will hold, so it is read only once there is room.
    const size = (await stat(path).catch(() => undefined))?.size ?? 0;
    const answered = await this.bodies.run(
      rankOf(event.request.initialPriority),
      async () => {
        let response;
        try {
          response = await readFileResponse(path, range);
        } catch (error) {
          const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
          return `${url} could not be read (${reason})`;
        }
        if (response.status === 'too large') return tooLargeReason(url, response.size);
        await this.fulfill(event.requestId, response);
        return undefined;
      },
      answerBytes(size, range),
    );
    if (answered !== undefined) return this.refuse(event.requestId, answered);
  }

  private sendBody(event: RequestPaused, response: FileResponse): Promise<void> {
    return this.bodies.run(
      rankOf(event.request.initialPriority),
      () => this.fulfill(event.requestId, response),
      response.body.length,
    );
  }

  private async fulfill(requestId: string, response: FileResponse): Promise<void> {
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body: response.body.toString('base64'),
    });
  }

  /** A refused or unreadable file fails the request as a missing one does, with one line saying why. */
  private async refuse(requestId: string, reason: string): Promise<void> {
    this.options.warn(`Refused ${reason}.`);
    await this.fail(requestId);
  }

  private async fail(requestId: string): Promise<void> {
    await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
  }
}

/** A script a worker loads (the browser's "Other" kind) starts with its page's mapping of file URLs. */
function forWorker(event: RequestPaused, response: FileResponse): FileResponse {
  const script = /javascript/.test(response.headers['content-type'] ?? '');
  if (event.resourceType !== 'Other' || response.status !== 200 || !script) return response;
  return { ...response, body: withWorkerPrelude(response.body, packageOrigin) };
}

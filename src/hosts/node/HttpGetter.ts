// The Node host's one HTTP stack: GETs on kept-alive node:http connections, with redirects
// and an idle timeout, under both the manifest requests and the file transfers.
import type { Agent, IncomingMessage, request as httpRequest } from 'node:http';
import { defaultMinimumRate, watchRate, type MinimumRate } from './rateWatch';

/**
 * node:http and node:https cost some 5 ms each to load: each is loaded by the first request
 * that needs it, so the commands that fetch nothing, or nothing over TLS, do not pay for it.
 */
interface Stack {
  request: typeof httpRequest;
  agent: Agent;
}

const redirects = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 20;
/**
 * A server that sends nothing for this long has given up. One that sends a little now and
 * then is ended by the minimum rate instead.
 */
const defaultIdleTimeoutMs = 60_000;
/** Credentials meant for one server are not handed to another one a redirect names. */
const originBoundHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Failures of a request sent on a kept-alive connection that the server had closed. */
const worthRetrying = new WeakSet<Error>();

/**
 * GET requests over kept-alive connections, for file transfers and manifest checks alike: the
 * one HTTP stack of the Node host. The undici package would serve both as well, but loading
 * it costs some 90 ms at every start of a command, where node:http and node:https cost about 5.
 * fetch cost the main thread about a fifth of a millisecond per request before any byte moved,
 * which on a package's worth of small files was most of the transfer time. This does what a
 * transfer needs of it:
 * redirects followed as fetch follows them, a request on a kept-alive connection that the
 * server had just closed sent again once, and no compression asked for, so the body is the
 * file's bytes. Idle connections do not keep the process alive.
 */
export class HttpGetter {
  private plain: Stack | undefined;
  private secure: Stack | undefined;
  private readonly idleTimeoutMs: number;
  private readonly minimumRate: MinimumRate;

  constructor(options: { idleTimeoutMs?: number; minimumRate?: MinimumRate } = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
    this.minimumRate = options.minimumRate ?? defaultMinimumRate;
  }

  /** The final response; its body is for the caller to read or destroy. */
  async get(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<IncomingMessage> {
    let target = new URL(url);
    let sent = headers;
    for (let hop = 0; ; hop++) {
      const response = await this.once(target, sent, signal);
      const location = response.headers.location;
      if (!redirects.has(response.statusCode ?? 0) || location === undefined) return response;
      // Read to its end, the short body of a redirect hands its connection back for reuse.
      response.resume();
      if (hop === maxRedirects) throw new Error(`GET ${url} failed: more than ${maxRedirects} redirects.`);
      const next = new URL(location, target);
      if (next.origin !== target.origin) {
        sent = Object.fromEntries(
          Object.entries(sent).filter(([name]) => !originBoundHeaders.has(name.toLowerCase())),
        );
      }
      target = next;
    }
  }

  close(): void {
    this.plain?.agent.destroy();
    this.secure?.agent.destroy();
  }

  private stack(secure: boolean): Stack {
    if (!secure) {
      const http = process.getBuiltinModule('node:http');
      return (this.plain ??= { request: http.request, agent: new http.Agent({ keepAlive: true }) });
    }
    if (this.secure === undefined) {
      const https = process.getBuiltinModule('node:https');
      this.secure = {
        request: https.request,
        agent: new https.Agent({ keepAlive: true }),
      };
    }
    return this.secure;
  }

  private async once(
    url: URL,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<IncomingMessage> {
    try {
      return await this.send(url, headers, signal);
    } catch (error) {
      if (!worthRetrying.has(error as Error)) throw error;
      return this.send(url, headers, signal);
    }
  }

  private send(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(
        new TypeError(`Cannot download ${url.href}: only http and https URLs are fetched.`),
      );
    }
    const idle = this.idleTimeoutMs;
    const seconds = `${idle / 1000} s`;
    const { request: send, agent } = this.stack(secure);
    return new Promise((resolve, reject) => {
      const options = { headers, agent };
      let answer: IncomingMessage | undefined;
      const breakOff = (error: Error): void => void (answer ?? request).destroy(error);
      const abort = (): void => {
        const reason = signal?.reason as unknown;
        const why = reason instanceof Error ? reason.message : String(reason);
        request.destroy(new Error(`GET ${url.href} was broken off: ${why}.`));
      };
      const request = send(url, options, (response) => {
        answer = response;
        signal?.removeEventListener('abort', abort);
        response.setTimeout(idle, () =>
          response.destroy(new Error(`GET ${url.href} failed: the server sent nothing for ${seconds}.`)),
        );
        response.once('close', rate.end);
        resolve(response);
      });
      // Watched only once the request exists: one that could not be made has nothing to watch.
      const rate = watchRate(this.minimumRate, (why) =>
        breakOff(new Error(`GET ${url.href} failed: ${why}.`)),
      );
      request.once('socket', (socket) => rate.follow(socket));
      request.setTimeout(idle, () =>
        request.destroy(new Error(`GET ${url.href} failed: no answer in ${seconds}.`)),
      );
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
      request.on('error', (error) => {
        rate.end();
        signal?.removeEventListener('abort', abort);
        // Only a connection that the server closed as it was reused is worth a second try.
        const code = (error as NodeJS.ErrnoException).code;
        if (request.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) worthRetrying.add(error);
        reject(error);
      });
      request.end();
    });
  }
}

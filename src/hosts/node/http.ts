// The HTTP port on Node, for the remote manifests, over the connections of HttpGetter.
import type { IncomingMessage } from 'node:http';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform';
import { HttpGetter } from './HttpGetter';

export interface NodeHttpOptions {
  /** A request that has not answered in full by then is abandoned, so no check hangs forever. */
  timeoutMs?: number;
  /** The connections to ask on, shared with the file transfers; by default its own. */
  getter?: HttpGetter;
}

/**
 * The HTTP client on Node, on the same node:http connections as the file transfers: fetch
 * would load a second HTTP stack on every command's start for one small request. It keeps
 * connections alive, follows redirects and caches nothing.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  let getter = options.getter;
  return {
    async get(
      url: string,
      headers: Record<string, string>,
      options: HttpGetOptions = {},
    ): Promise<HttpResponse> {
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
      let response: IncomingMessage;
      let body: string;
      try {
        getter ??= new HttpGetter();
        response = await getter.get(url, headers, signal);
        // Manifests are small: reading the body at once hands the connection back to the pool
        // whatever the caller does next, also for answers whose body nobody reads (404, 304).
        body = await readText(response, { url, maxBytes: options.maxBytes, signal });
      } catch (error) {
        if (error instanceof TooLarge) throw error;
        if (timeout.aborted) throw new Error(`GET ${url} failed: no answer in time`, { cause: error });
        if (options.signal?.aborted) {
          throw new Error(`GET ${url} failed: ${reason(options.signal.reason)}`, { cause: error });
        }
        // The connections' own failures (a silent server, too many redirects) already say so.
        const text = reason(error);
        throw new Error(text.startsWith('GET ') ? text : `GET ${url} failed: ${text}`, { cause: error });
      }
      const header = (name: string): string | undefined => {
        const value = response.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : value;
      };
      return {
        status: response.statusCode ?? 0,
        header,
        json: async () => {
          try {
            return JSON.parse(body) as unknown;
          } catch (error) {
            const type = header('content-type') ?? 'no content type';
            throw new Error(`The answer from ${url} is not JSON (${type}): ${reason(error)}`, {
              cause: error,
            });
          }
        },
      };
    },
  };
}

class TooLarge extends Error {}

/**
 * The body as text, refused once it passes `maxBytes`: by its declared length before any byte
 * is read, else as the bytes arrive, so a huge answer never sits in memory.
 */
function readText(
  response: IncomingMessage,
  { url, maxBytes, signal }: { url: string; maxBytes: number | undefined; signal: AbortSignal },
): Promise<string> {
  const refuse = (size: string): TooLarge => {
    response.destroy();
    return new TooLarge(
      `Refused the answer from ${url}: it is ${size}, more than the limit of ${maxBytes} bytes.`,
    );
  };
  const declared = Number(response.headers['content-length'] ?? NaN);
  if (maxBytes !== undefined && declared > maxBytes) return Promise.reject(refuse(`${declared} bytes long`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const abort = (): void => {
      response.destroy();
      reject(signal.reason as Error);
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (maxBytes !== undefined && size > maxBytes) {
        signal.removeEventListener('abort', abort);
        reject(refuse('longer'));
        return;
      }
      chunks.push(chunk);
    });
    response.once('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    });
    response.once('end', () => {
      signal.removeEventListener('abort', abort);
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    });
  });
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return error.message || (typeof code === 'string' ? code : String(error));
}

import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform';

export interface NodeHttpOptions {
  /** A request that has not answered in full by then is abandoned, so no check hangs forever. */
  timeoutMs?: number;
}

/** The HTTP client on Node: the built-in fetch, which keeps connections alive and caches nothing. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  return {
    async get(
      url: string,
      headers: Record<string, string>,
      options: HttpGetOptions = {},
    ): Promise<HttpResponse> {
      let body: string;
      let response: Response;
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
      try {
        response = await fetch(url, { headers, signal });
        // Manifests are small: reading the body at once hands the connection back to the pool
        // whatever the caller does next, also for answers whose body nobody reads (404, 304).
        body = await readText(url, response, options.maxBytes);
      } catch (error) {
        if (error instanceof TooLarge) throw error;
        throw new Error(`GET ${url} failed: ${reason(error)}`, { cause: error });
      }
      return {
        status: response.status,
        header: (name) => response.headers.get(name) ?? undefined,
        json: async () => {
          try {
            return JSON.parse(body) as unknown;
          } catch (error) {
            const type = response.headers.get('content-type') ?? 'no content type';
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
async function readText(url: string, response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined || response.body === null) return response.text();
  const refuse = (size: string): TooLarge => {
    void response.body?.cancel().catch(() => {});
    return new TooLarge(
      `Refused the answer from ${url}: it is ${size}, more than the limit of ${maxBytes} bytes.`,
    );
  };
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) throw refuse(`${declared} bytes long`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw refuse('longer');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/** fetch hides the useful part (ECONNREFUSED, an invalid URL, a time-out) in its cause. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return 'no answer in time';
  if (error.name === 'AbortError' && error.cause instanceof Error) return error.cause.message;
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return cause.message || (typeof code === 'string' ? code : error.message);
  }
  return error.message;
}

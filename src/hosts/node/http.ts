import type { HttpClient, HttpResponse } from '../../platform';

export interface NodeHttpOptions {
  /** A request that has not answered in full by then is abandoned, so no check hangs forever. */
  timeoutMs?: number;
}

/** The HTTP client on Node: the built-in fetch, which keeps connections alive and caches nothing. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  return {
    async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
      let body: string;
      let response: Response;
      try {
        response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
        // Manifests are small: reading the body at once hands the connection back to the pool
        // whatever the caller does next, also for answers whose body nobody reads (404, 304).
        body = await response.text();
      } catch (error) {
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

/** fetch hides the useful part (ECONNREFUSED, an invalid URL, a time-out) in its cause. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return 'no answer in time';
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return cause.message || (typeof code === 'string' ? code : error.message);
  }
  return error.message;
}

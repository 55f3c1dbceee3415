/**
 * The HTTP client used for remote manifests. Served by the Node host, on the same kept-alive
 * connections as the file transfers of the file-system service.
 */
export interface HttpResponse {
  /** The HTTP status code of the final response, redirects followed. */
  status: number;
  /** A response header by name, in any letter case; undefined when absent. */
  header(name: string): string | undefined;
  /** The body parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
}

export interface HttpGetOptions {
  /** Abandons the request (rejecting) once aborted. */
  signal?: AbortSignal;
  /** A body longer than this many bytes is refused (rejecting) before it is read in full. */
  maxBytes?: number;
}

export interface HttpClient {
  /**
   * GET with the given request headers; rejects when no response arrives. Node host: follows
   * up to 20 redirects, caches nothing, and gives up on a request that has not answered in
   * full within its timeout (30 s unless the host is told otherwise).
   */
  get(url: string, headers: Record<string, string>, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** The HTTP client used for remote manifests. */
export interface HttpResponse {
  status: number;
  /** A response header by name, in any letter case; undefined when absent. */
  header(name: string): string | undefined;
  /** The body parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
}

export interface HttpGetOptions {
  /** Abandons the request (rejecting) once aborted. */
  signal?: AbortSignal;
  /** A body longer than this is refused (rejecting) before it is read in full. */
  maxBytes?: number;
}

export interface HttpClient {
  /** GET with the given request headers; rejects when no response arrives. */
  get(url: string, headers: Record<string, string>, options?: HttpGetOptions): Promise<HttpResponse>;
}

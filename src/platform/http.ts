/** The HTTP client used for remote manifests. */
export interface HttpResponse {
  status: number;
  /** A response header by name, in any letter case; undefined when absent. */
  header(name: string): string | undefined;
  /** The body parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
}

export interface HttpClient {
  /** GET with the given request headers; rejects when no response arrives. */
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  /** Reads the whole body as text; has no time limit of its own. */
  text(): Promise<string>;
}

export interface HttpClient {
  /**
   * Posts `body` to `url`. Resolves as soon as the status and headers have
   * arrived; rejects on a transport failure or when `signal` aborts.
   */
  post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse>;
}

import { type HttpClient, HttpStatusError } from './http';

/** A GET that has not delivered its whole body by then fails as a transport error. */
const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`GET ${url} did not finish within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  ) {}

  async getText(url: string): Promise<string> {
    // A server that accepts and never answers (or stops halfway through the body) must not hold a
    // connect on LOADING for ever: the deadline covers the headers and the body alike.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new HttpTimeoutError(url, this.timeoutMs)), this.timeoutMs);
    try {
      const res = await this.fetchFn(url, { method: 'GET', credentials: 'omit', signal: abort.signal });
      if (res.status >= 400) throw new HttpStatusError(url, res.status);
      return await res.text();
    } catch (e) {
      if (abort.signal.aborted && abort.signal.reason instanceof HttpTimeoutError) throw abort.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

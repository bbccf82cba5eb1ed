// Plain HTTP GET of a text body. Adapter: http.fetch.ts.

export interface HttpClient {
  /** The body as text; fails on a status of 400 or more and on transport errors. */
  getText(url: string): Promise<string>;
}

export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

import { type HttpClient, HttpStatusError } from './http';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async getText(url: string): Promise<string> {
    const res = await this.fetchFn(url, { method: 'GET', credentials: 'omit' });
    if (res.status >= 400) throw new HttpStatusError(url, res.status);
    return res.text();
  }
}

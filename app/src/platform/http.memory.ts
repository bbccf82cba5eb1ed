import { type HttpClient, HttpStatusError } from './http';

/** Answers from a table of pages; any other address is a 404. Records every address asked for. */
export class MemoryHttpClient implements HttpClient {
  readonly requested: string[] = [];
  constructor(readonly pages: Record<string, string> = {}) {}

  async getText(url: string): Promise<string> {
    this.requested.push(url);
    const body = this.pages[url];
    if (body === undefined) throw new HttpStatusError(url, 404);
    return body;
  }
}

// The app's static server over a small built folder: compression as the browser accepts it, caching
// headers, revalidation, and only files from inside the folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, type StaticServer, startStaticServer } from '../static-server';

/**
 * About 32,000 characters of one repeated word, so either compression gets far below the tenth
 * that the script test asks for.
 */
const SCRIPT = `export const text = ${JSON.stringify('nimbrel '.repeat(4000))};\n`;
const HTML = `<!doctype html><title>x</title>${'<p>home</p>'.repeat(200)}`;
/**
 * 5000 equal bytes would shrink very well, so sending them unchanged shows that the kind of file
 * decides, not the possible gain. They carry no PNG signature either, so the content type cannot
 * come from the bytes.
 */
const PICTURE = Buffer.alloc(5000, 7);

/**
 * Both are set in beforeAll, so get() works inside a test but not in an it.each table, which is
 * evaluated earlier.
 */
let dir: string;
let server: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), HTML);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'work_nobg.png'), PICTURE);
  writeFileSync(join(dir, 'tiny.txt'), 'small');
  // Lies beside the served folder, directly in the temporary directory. Its text is the marker the
  // refusal tests look for, and it needs its own removal because deleting dir does not reach it.
  writeFileSync(join(dir, '..', 'nimbrel-static-secret.txt'), 'outside');
  server = await startStaticServer({ port: 0 });
  server.serve(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', 'nimbrel-static-secret.txt'), { force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Uses node:http directly because it neither adds an Accept-Encoding header nor unpacks the body,
 * so the tests see the bytes as sent. HEAD and 304 answers also reach 'end', with an empty buffer.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by the header alone: a body that does not match its declared encoding makes zlib throw
 * or gives a different text, and the test fails.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the encoding chosen from Accept-Encoding', () => {
  // The order in the header is no preference: gzip comes first in the browser's list, yet br wins
  // at equal weight. A named q=0 beats the star, so in 'br;q=0, *;q=0.1' the star can only bring
  // in gzip.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['any', '*', 'br'],
    ['any but brotli', 'br;q=0, *;q=0.1', 'gzip'],
    ['identity only', 'identity', undefined],
    ['nothing said', undefined, undefined],
    ['both refused', 'gzip;q=0, br;q=0', undefined],
  ])('%s', (_case, accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});

describe('the static server', () => {
  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['no compression', '', undefined],
  ])('sends a script %s when the browser accepts it, with the same content', async (_case, accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get('/assets/index-AbCd1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well: without it a shared cache could hand one stored
    // form to a browser that accepts another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent after compression; the size of the original file would
    // leave the client waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  // The hashed script may be kept for a year (31536000 seconds) without asking, which is sound
  // only while new content gets a new name. The picture lies in the same assets folder but has no
  // hash, so the folder alone must not earn it that. no-cache still allows storing, but asks for a
  // check before each use.
  it.each([
    ['a hashed asset', '/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['an unhashed picture', '/assets/work_nobg.png', 'no-cache'],
  ])('caches %s as long as it may', async (_case, path, cacheControl) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('sends pictures and tiny files as they are', async () => {
    const picture = await get('/assets/work_nobg.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.body.equals(PICTURE)).toBe(true);
    const tiny = await get('/tiny.txt', { 'accept-encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('small');
  });

  it('answers 304 to a revalidation with the ETag of the same encoding, and 200 with another', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(decoded(first)).toBe(HTML);
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The ETag has to differ between encodings. If br and gzip shared one, this request would get
    // a 304 for a body the client holds only in the other form.
    const otherEncoding = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherEncoding.status).toBe(200);
    expect(decoded(otherEncoding)).toBe(HTML);
  });

  it('answers HEAD with the headers of the compressed body and no body', async () => {
    const head = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD must announce the compressed length that GET would send, although its own body is
    // empty.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  // In '/%zz' the percent sign is not followed by hex digits, so the path cannot be decoded; that
  // is a malformed request, 400, and not a missing file.
  it.each([
    ['a path out of the folder', '/../nimbrel-static-secret.txt', 404],
    ['an encoded path out of the folder', '/%2e%2e/nimbrel-static-secret.txt', 404],
    ['a missing file', '/nothing.js', 404],
    ['a bad escape', '/%zz', 400],
  ])('refuses %s', async (_case, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('serves only GET and HEAD', async () => {
    // The path exists and GET serves it, so the 405 can only come from the method.
    const answer = await get('/', {}, 'POST');
    expect(answer.status).toBe(405);
  });
});

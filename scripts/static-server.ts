// Serves a built app folder on loopback: files only from inside that folder, index.html for "/".
// Text files go out compressed (brotli or gzip, as the browser accepts); hashed assets are cached for
// a year, everything else is revalidated with its ETag.
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { ENGINE_TOKEN_META } from '../app/src/platform/engine-token';
import { PAGE_SETTINGS_META } from '../app/src/platform/page-settings';
import { peerUid, trustedUids } from './peer';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.md', '.txt', '.webmanifest']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when both are refused. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const accepted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compressed bodies by file, made once per version of the file (its size and modification time). */
class CompressedFiles {
  private readonly cache = new Map<string, Promise<Buffer>>();

  get(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${version} ${file}`;
    let body = this.cache.get(key);
    if (!body) {
      const raw = readFileSync(file);
      body =
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipped(raw, { level: 9 });
      body.catch(() => this.cache.delete(key));
      this.cache.set(key, body);
    }
    return body;
  }

  /** Compresses every file of a fresh build in the background, so that first requests need not wait. */
  warm(root: string): void {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
      );
    let files: string[];
    try {
      files = walk(root);
    } catch {
      return;
    }
    for (const file of files) {
      if (!COMPRESSIBLE.has(extname(file)) || file.endsWith('.map')) continue;
      const st = statSync(file, { throwIfNoEntry: false });
      if (!st || st.size < MIN_COMPRESS_BYTES) continue;
      for (const encoding of ['br', 'gzip'] as const) this.get(file, versionOf(st), encoding).catch(() => {});
    }
  }
}

function versionOf(st: { size: number; mtimeMs: number }): string {
  return `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  /** Points the server at a (new) folder; until then it answers 503. */
  serve(dir: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions extends StaticHandlerOptions {
  port: number;
  host?: string;
}

export interface StaticHandlerOptions {
  /**
   * The engine host's token of this run, put into the app's page as it is served (never cached, and
   * only to a browser of a user `mayHaveToken` admits), so that the app holds it in memory alone.
   */
  engineToken?: () => string | undefined;
  /**
   * Whether the user at the other end of this request's connection may have the token, and who may,
   * for the log; by default the user who started the stack, and the one who ran it through sudo.
   */
  tokenUsers?: { allows(uid: number | undefined): boolean; describe: string };
  /** Settings the page takes at run time instead of its build's (a meta element in the page). */
  pageSettings?: (req: IncomingMessage) => Record<string, string> | undefined;
  log?: (line: string) => void;
}

/** What serves a built app folder: a request handler for an HTTP server of the caller's. */
export interface StaticHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  serve(dir: string): void;
}

/** The users a stack started by hand hands the token to: its own, and the one who ran it through sudo. */
function stackUsers(): NonNullable<StaticHandlerOptions['tokenUsers']> {
  const trusted = trustedUids();
  return {
    allows: (uid) => uid !== undefined && trusted.has(uid),
    describe: `user ${[...trusted].join(' or ')}`,
  };
}

export function createStaticHandler(options: StaticHandlerOptions): StaticHandler {
  let root: string | undefined;
  const compressed = new CompressedFiles();
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (!root) {
      res.writeHead(503, { 'retry-after': '1' }).end('starting');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(root, `.${normalize(`/${path}`)}`);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let st: { size: number; mtimeMs: number };
    try {
      const found = statSync(file);
      if (!found.isFile()) throw new Error('not a file');
      st = found;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if ((options.engineToken || options.pageSettings) && file === join(root, 'index.html')) {
      servePage(req, res, file).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    const hashed = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\.\w+$/.test(file);
    const type = extname(file);
    const compressible = COMPRESSIBLE.has(type);
    const encoding =
      compressible && st.size >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : undefined;
    const version = versionOf(st);
    const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[type] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    };
    if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (!encoding) {
      res.writeHead(200, { ...headers, 'content-length': st.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    compressed.get(file, version, encoding).then(
      (body) => {
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        if (!res.headersSent) res.writeHead(500).end();
      },
    );
  };
  const users = options.tokenUsers ?? stackUsers();
  let refusedOnce = false;
  // The page with this run's token in it: made for each request and kept by no cache, since anything
  // kept on the origin is readable by whatever page is served there later.
  async function servePage(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    let token = options.engineToken?.();
    const uid = token ? await peerUid(req.socket) : undefined;
    if (token && !users.allows(uid)) {
      token = undefined;
      if (!refusedOnce) {
        refusedOnce = true;
        options.log?.(
          `the engine token goes only to browsers of ${users.describe}; a page was served without it to ${uid === undefined ? 'an unknown user' : `user ${uid}`}`,
        );
      }
    }
    let html = readFileSync(file, 'utf8');
    const settings = options.pageSettings?.(req);
    if (settings) html = withPageSettings(html, settings);
    const body = token ? withEngineToken(html, token) : html;
    res.writeHead(200, {
      'content-type': TYPES['.html'] as string,
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
  return {
    handle,
    serve: (dir) => {
      root = resolve(dir);
      compressed.warm(root);
    },
  };
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const handler = createStaticHandler(options);
  const server: Server = createServer(handler.handle);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    serve: handler.serve,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

const escapeAttribute = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Puts an element first in the page's head. */
function intoHead(html: string, element: string): string {
  const head = /<head[^>]*>/i.exec(html);
  return head
    ? `${html.slice(0, head.index + head[0].length)}${element}${html.slice(head.index + head[0].length)}`
    : `${element}${html}`;
}

/** The page with its run-time settings, which the app reads at start (see app/src/platform/page-settings.ts). */
export function withPageSettings(html: string, settings: Record<string, string>): string {
  return intoHead(html, `<meta name="${PAGE_SETTINGS_META}" content="${escapeAttribute(JSON.stringify(settings))}">`);
}

export function withEngineToken(html: string, token: string): string {
  return intoHead(html, `<meta name="${ENGINE_TOKEN_META}" content="${escapeAttribute(token)}">`);
}

export const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

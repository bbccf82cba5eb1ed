// The channel server: WebSocket on loopback, for the app's own Origin only, after the install's token.
// Bounded, so that whatever else connects, the right app is served: every socket must authenticate
// within a deadline, only so many may wait to (a newcomer pushes the oldest out, never an app that has
// authenticated), only so many apps stay connected (the newest win), and each has a budget of calls.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { EngineError } from './errors';
import {
  type CallArgs,
  CloseCode,
  callFrame,
  EngineErrorCode,
  EngineMethod,
  HELLO_TIMEOUT_MS,
  loopbackHostHeaders,
  MAX_FRAME_BYTES,
  parseFrame,
} from './protocol';
import type { EngineService } from './service';
import { tokenMatches } from './token';

/** Sockets that have not authenticated yet (TCP, HTTP or WebSocket before its hello). */
export const MAX_PENDING_CONNECTIONS = 32;
/** Authenticated app connections (tabs, a reloaded page whose old socket has not closed yet). */
export const MAX_APP_CONNECTIONS = 16;
/**
 * Calls of one connection: a burst, refilled at a steady rate; past it the connection is closed. This
 * also bounds the calls of one connection being answered at once, and so the memory they take.
 */
export const CALL_BURST = 200;
const CALLS_PER_SECOND = 50;
/** How long a connection closed for a reason may take to answer the close before it is cut. */
const CLOSE_PATIENCE_MS = 10_000;

interface ChannelServerOptions {
  host: string;
  port: number;
  token: string;
  allowedOrigins: readonly string[];
  service: EngineService;
  log: (line: string) => void;
  /**
   * Serves the app on the channel's own address (plain HTTP requests); its pages may then open the
   * channel too (their Origin is this address).
   */
  serve?: (req: IncomingMessage, res: ServerResponse) => void;
}

interface Peer {
  socket: WebSocket;
  nextId: number;
  tokens: number;
  refilledAt: number;
}

interface Waiting {
  timer: NodeJS.Timeout;
  /** Set once the upgrade is done: closed with a reason instead of cut. */
  ws?: WebSocket;
}

export class ChannelServer {
  /** Takes the connections; each goes on to the HTTP server once its first bytes come. */
  private readonly tcp: TcpServer;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  /** Insertion order is age: the first is the oldest. */
  private readonly peers = new Set<Peer>();
  private readonly waiting = new Map<Socket, Waiting>();
  private readonly closing = new WeakSet<WebSocket>();
  private pushedOut = 0;
  private pushedOutLogged = 0;
  port = 0;

  constructor(private readonly options: ChannelServerOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.http = createServer((req, res) => {
      const refusal = this.refusal(req);
      if (!refusal && this.options.serve) return this.options.serve(req, res);
      res.writeHead(refusal ? 403 : 426, { 'content-type': 'text/plain', connection: 'close' });
      res.end(refusal ?? 'this address speaks WebSocket only');
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // A socket that never sends a byte costs no HTTP state: the HTTP server sees it once it speaks. A
    // flood of silent sockets then costs the few steps of onSocket each, and the app behind it waits
    // for little more than those.
    this.tcp = createTcpServer((socket) => {
      this.onSocket(socket);
      socket.once('data', (first) => {
        socket.pause();
        socket.unshift(first);
        this.http.emit('connection', socket);
        socket.resume();
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.tcp.once('error', reject);
      this.tcp.listen(this.options.port, this.options.host, () => {
        this.tcp.off('error', reject);
        this.port = (this.tcp.address() as AddressInfo).port;
        // The HTTP server keeps track of its connections (closeAllConnections, its request timeouts)
        // from its 'listening' on; it never listens itself.
        this.http.emit('listening');
        resolve();
      });
    });
  }

  /** Sends a call to every authenticated app connection; answers are not awaited. */
  broadcast(method: string, args?: CallArgs): void {
    for (const peer of this.peers) {
      peer.socket.send(JSON.stringify(callFrame(peer.nextId++, method, args)));
    }
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.close(CloseCode.shutdown, 'engine host is shutting down');
    for (const socket of this.waiting.keys()) if (!this.waiting.get(socket)?.ws) socket.destroy();
    await new Promise<void>((resolve) => {
      this.tcp.close(() => resolve());
      this.http.closeAllConnections();
      // Ends its connection tracking; it was never listening, so there is nothing else to close.
      this.http.close(() => {});
      setTimeout(() => {
        for (const client of this.wss.clients) client.terminate();
      }, 500).unref();
    });
    this.wss.close();
  }

  private onSocket(socket: Socket): void {
    if (this.waiting.size >= MAX_PENDING_CONNECTIONS) {
      const [oldest] = this.waiting.keys();
      if (oldest) this.dropWaiting(oldest, CloseCode.overloaded, 'too many connections waiting to authenticate');
    }
    const entry: Waiting = {
      timer: setTimeout(() => this.dropWaiting(socket, CloseCode.helloTimeout, 'no hello in time'), HELLO_TIMEOUT_MS),
    };
    this.waiting.set(socket, entry);
    socket.once('close', () => this.authenticated(socket));
  }

  /** The socket no longer waits: it authenticated, or it is gone. */
  private authenticated(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(socket);
  }

  private dropWaiting(socket: Socket, code: number, reason: string): void {
    const entry = this.waiting.get(socket);
    this.authenticated(socket);
    if (code === CloseCode.overloaded) this.notePushedOut();
    else this.options.log(`engine: closed a connection: ${reason}`);
    if (entry?.ws) this.end(entry.ws, code, reason, false);
    else socket.destroy();
  }

  /** A flood of sockets would flood the log too: one line a second says how many were pushed out. */
  private notePushedOut(): void {
    this.pushedOut++;
    const now = Date.now();
    if (now - this.pushedOutLogged < 1000) return;
    this.pushedOutLogged = now;
    this.options.log(`engine: closed ${this.pushedOut} connection(s) so far that were waiting to authenticate`);
  }

  private refusal(req: IncomingMessage): string | null {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!loopbackHostHeaders(this.port).includes(host)) return 'foreign Host';
    return null;
  }

  /** The configured origins, and this address itself when it serves the app. */
  private allowsOrigin(origin: string): boolean {
    if (this.options.allowedOrigins.includes(origin)) return true;
    return !!this.options.serve && loopbackHostHeaders(this.port).some((host) => origin === `http://${host}`);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.options.log(`engine: refused a connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
    };
    const hostRefusal = this.refusal(req);
    const origin = req.headers.origin;
    if (hostRefusal) refuse(403, hostRefusal);
    else if (!origin || !this.allowsOrigin(origin)) refuse(403, 'foreign Origin');
    else this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req.socket));
  }

  /** Closes with a reason; what it sends after is ignored, and it is cut if the close is not answered. */
  private end(socket: WebSocket, code: number, reason: string, log = true): void {
    if (this.closing.has(socket)) return;
    this.closing.add(socket);
    if (log) this.options.log(`engine: closed a connection: ${reason}`);
    socket.close(code, reason);
    // Cut it if the close is not answered in time. Not sooner: a peer still sending (a flood) has data
    // waiting here, and a socket closed with unread data is reset, which throws away the close frame
    // on its way to the peer, so it would never learn why.
    setTimeout(() => {
      if (socket.readyState !== socket.CLOSED) socket.terminate();
    }, CLOSE_PATIENCE_MS).unref();
  }

  private onConnection(socket: WebSocket, raw: Socket): void {
    let peer: Peer | null = null;
    const entry = this.waiting.get(raw);
    // Pushed out or timed out during the upgrade itself.
    if (!entry) {
      this.end(socket, CloseCode.helloTimeout, 'no hello in time');
      return;
    }
    entry.ws = socket;
    socket.on('error', () => {});
    socket.on('close', () => {
      if (peer) this.peers.delete(peer);
    });
    socket.on('message', (data, isBinary) => {
      if (this.closing.has(socket)) return;
      if (isBinary) return this.end(socket, CloseCode.unsupported, 'binary frames are not accepted');
      const frame = parseFrame(data.toString());
      if ('refused' in frame) return this.end(socket, CloseCode.malformed, frame.refused);
      if (!peer) {
        if (frame.type !== 'hello')
          return this.end(socket, CloseCode.unauthorized, 'hello with the token must come first');
        if (!frame.token) return this.end(socket, CloseCode.unauthorized, 'missing token');
        if (!tokenMatches(this.options.token, frame.token))
          return this.end(socket, CloseCode.unauthorized, 'wrong token');
        this.authenticated(raw);
        if (this.peers.size >= MAX_APP_CONNECTIONS) {
          const [oldest] = this.peers;
          if (oldest) {
            this.peers.delete(oldest);
            this.end(oldest.socket, CloseCode.overloaded, 'too many app connections: a newer one took its place');
          }
        }
        peer = { socket, nextId: 1, tokens: CALL_BURST, refilledAt: Date.now() };
        this.peers.add(peer);
        socket.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      if (frame.type === 'hello') return this.end(socket, CloseCode.malformed, 'hello after authentication');
      if (frame.type === 'call') {
        if (!this.spend(peer)) return this.end(socket, CloseCode.overloaded, 'too many calls');
        void this.answer(peer, frame.id, frame.method, frame.args);
      }
      // Results and errors of our calls need no action: the app only acknowledges them.
    });
  }

  /** Takes one call from the connection's budget; false when it has none left. */
  private spend(peer: Peer): boolean {
    const now = Date.now();
    peer.tokens = Math.min(CALL_BURST, peer.tokens + ((now - peer.refilledAt) / 1000) * CALLS_PER_SECOND);
    peer.refilledAt = now;
    if (peer.tokens < 1) return false;
    peer.tokens -= 1;
    return true;
  }

  private async answer(peer: Peer, id: number, method: string, args: CallArgs | null): Promise<void> {
    const { service } = this.options;
    const socket = peer.socket;
    let reply: Record<string, unknown>;
    try {
      let result: unknown;
      if (method === EngineMethod.init) result = await service.init(args);
      else if (method === EngineMethod.lunch) result = await service.lunch(args);
      else if (method === EngineMethod.stop) result = await service.stop(args);
      else throw new EngineError(EngineErrorCode.unknownMethod, `no method "${method}" on the engine channel`);
      reply = { type: 'result', id, result: result ?? null };
    } catch (e) {
      const error =
        e instanceof EngineError
          ? { code: String(e.code), message: e.message, details: null }
          : { code: String(EngineErrorCode.internal), message: String(e), details: null };
      if (!(e instanceof EngineError)) this.options.log(`engine: ${method} failed: ${String(e)}`);
      reply = { type: 'error', id, error };
    }
    if (socket.readyState === socket.OPEN && !this.closing.has(socket)) socket.send(JSON.stringify(reply));
  }
}

// The channel server: WebSocket on loopback, for the app's own Origin only, after the install's token.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { EngineError, ErrorCode } from './errors';
import {
  type CallArgs,
  CloseCode,
  callFrame,
  HELLO_TIMEOUT_MS,
  loopbackHostHeaders,
  MAX_FRAME_BYTES,
  parseFrame,
} from './protocol';
import type { EngineService } from './service';
import { tokenMatches } from './token';

export interface ChannelServerOptions {
  host: string;
  port: number;
  token: string;
  allowedOrigins: readonly string[];
  service: EngineService;
  log: (line: string) => void;
}

interface Peer {
  socket: WebSocket;
  nextId: number;
}

export class ChannelServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  port = 0;

  constructor(private readonly options: ChannelServerOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.http = createServer((req, res) => {
      const refusal = this.refusal(req);
      res.writeHead(refusal ? 403 : 426, { 'content-type': 'text/plain' });
      res.end(refusal ?? 'this address speaks WebSocket only');
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', reject);
        this.port = (this.http.address() as AddressInfo).port;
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
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
      setTimeout(() => {
        for (const client of this.wss.clients) client.terminate();
      }, 500).unref();
    });
    this.wss.close();
  }

  private refusal(req: IncomingMessage): string | null {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!loopbackHostHeaders(this.port).includes(host)) return 'foreign Host';
    return null;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.options.log(`engine: refused a connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
    };
    const hostRefusal = this.refusal(req);
    const origin = req.headers.origin;
    if (hostRefusal) refuse(403, hostRefusal);
    else if (!origin || !this.options.allowedOrigins.includes(origin)) refuse(403, 'foreign Origin');
    else this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(socket: WebSocket): void {
    let peer: Peer | null = null;
    const end = (code: number, reason: string) => {
      this.options.log(`engine: closed a connection: ${reason}`);
      socket.close(code, reason);
    };
    const helloTimer = setTimeout(() => end(CloseCode.helloTimeout, 'no hello in time'), HELLO_TIMEOUT_MS);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (peer) this.peers.delete(peer);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return end(CloseCode.unsupported, 'binary frames are not accepted');
      const frame = parseFrame(data.toString());
      if ('refused' in frame) return end(CloseCode.malformed, frame.refused);
      if (!peer) {
        if (frame.type !== 'hello') return end(CloseCode.unauthorized, 'hello with the token must come first');
        if (!frame.token) return end(CloseCode.unauthorized, 'missing token');
        if (!tokenMatches(this.options.token, frame.token)) return end(CloseCode.unauthorized, 'wrong token');
        clearTimeout(helloTimer);
        peer = { socket, nextId: 1 };
        this.peers.add(peer);
        socket.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      if (frame.type === 'hello') return end(CloseCode.malformed, 'hello after authentication');
      if (frame.type === 'call') void this.answer(socket, frame.id, frame.method, frame.args);
      // Results and errors of our calls need no action: the app only acknowledges them.
    });
  }

  private async answer(socket: WebSocket, id: number, method: string, args: CallArgs | null): Promise<void> {
    const { service } = this.options;
    let reply: Record<string, unknown>;
    try {
      let result: unknown;
      if (method === 'init') result = await service.init(args);
      else if (method === 'lunch') result = await service.lunch(args);
      else if (method === 'stop') result = await service.stop(args);
      else throw new EngineError(ErrorCode.unknownMethod, `no method "${method}" on the engine channel`);
      reply = { type: 'result', id, result: result ?? null };
    } catch (e) {
      const error =
        e instanceof EngineError
          ? { code: String(e.code), message: e.message, details: null }
          : { code: String(ErrorCode.internal), message: String(e), details: null };
      if (!(e instanceof EngineError)) this.options.log(`engine: ${method} failed: ${String(e)}`);
      reply = { type: 'error', id, error };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }
}

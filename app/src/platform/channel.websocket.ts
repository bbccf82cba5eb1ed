// The method channel over a WebSocket to the desktop engine host. A connection opens on first use and
// authenticates with a hello frame carrying the install's token (browsers cannot set WebSocket headers).
// When it drops, pending calls fail at once with ChannelClosedError; with a handler installed the channel
// keeps reconnecting, so the engine's reports reach the app again after the engine host restarts, and
// tells its listeners each time it is back. Every call, connecting included, has a deadline: a host that
// hangs or a half-open socket fails the call with ChannelTimeoutError and the connection is dropped, so
// the next call (or the reconnect loop) starts afresh.
import { UNKNOWN_METHOD_CODE } from '@nimbrel/engine/protocol';
import {
  answerCall,
  ChannelClosedError,
  ChannelTimeoutError,
  DEFAULT_CALL_TIMEOUT_MS,
  type MethodArgs,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
  withDeadline,
} from './channel';

interface WebSocketMethodChannelOptions {
  name: string;
  url: string;
  /** The engine host's token, read at each connection attempt; null: none known, calls fail. */
  token: () => string | null;
  WebSocketImpl?: typeof WebSocket;
  reconnectDelayMs?: number;
  /** How long a call, or the opening of a connection, may take; 0: no deadline. */
  callTimeoutMs?: number;
}

/** Close code the app uses when it gives up on a connection that does not answer. */
const NO_ANSWER_CLOSE_CODE = 4000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The connection the call went out on: only its loss fails the call. */
  socket: WebSocket;
}

type Frame = Record<string, unknown>;

function parse(data: unknown): Frame | null {
  try {
    const v: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Frame) : null;
  } catch {
    return null;
  }
}

export class WebSocketMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly url: string;
  private readonly token: () => string | null;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly reconnectDelayMs: number;
  private readonly callTimeoutMs: number;
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();
  private everConnected = false;
  private handler: MethodCallHandler | null = null;
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(options: WebSocketMethodChannelOptions) {
    this.name = options.name;
    this.url = options.url;
    this.token = options.token;
    this.WebSocketImpl = options.WebSocketImpl;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    let id: number | undefined;
    let used: WebSocket | undefined;
    const call = (async () => {
      const socket = await this.connect();
      used = socket;
      id = this.nextId++;
      const frame: Frame = { type: 'call', id, method };
      if (args !== undefined) frame.args = { ...args };
      const callId = id;
      return new Promise((resolve, reject) => {
        this.pending.set(callId, { resolve, reject, socket });
        socket.send(JSON.stringify(frame));
      });
    })();
    return withDeadline(method, this.callTimeoutMs, call, () => {
      if (id !== undefined) this.pending.delete(id);
      // No answer: the host hangs or the socket is half-open. Drop it, so what comes next reconnects.
      this.dropConnection(used ?? this.socket);
    });
  }

  onConnected(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => {
      this.connectListeners.delete(listener);
    };
  }

  onDisconnected(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => {
      this.disconnectListeners.delete(listener);
    };
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Ends the connection for good: pending and later calls fail, no reconnecting. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'channel closed');
  }

  /** Gives a connection up at once: its calls fail now, and the next call opens a new one. */
  private dropConnection(socket: WebSocket | null | undefined): void {
    if (!socket || socket !== this.socket) return;
    this.socket = null;
    this.opening = null;
    this.failPending(socket, new ChannelClosedError('engine channel dropped: no answer'));
    try {
      socket.close(NO_ANSWER_CLOSE_CODE, 'no answer');
    } catch {
      // already closing
    }
  }

  private failPending(socket: WebSocket, error: Error): void {
    for (const [id, p] of this.pending) {
      if (p.socket !== socket) continue;
      this.pending.delete(id);
      p.reject(error);
    }
  }

  private connect(): Promise<WebSocket> {
    if (this.closed) return Promise.reject(new ChannelClosedError());
    if (this.opening) return this.opening;
    const token = this.token();
    if (!token) return Promise.reject(new ChannelClosedError('no engine token'));
    const Impl = this.WebSocketImpl ?? globalThis.WebSocket;
    const socket = new Impl(this.url);
    this.socket = socket;
    let ready = false;
    const opening = new Promise<WebSocket>((resolve, reject) => {
      // A host that takes the connection but never says "ready" must not hold the reconnect loop.
      // Its calls fail as past their deadline, not as closed, even when dropping a socket that is still
      // connecting closes it before the calls' own timers come due.
      const openTimer =
        this.callTimeoutMs > 0
          ? setTimeout(() => {
              reject(new ChannelTimeoutError('hello', this.callTimeoutMs));
              this.dropConnection(socket);
            }, this.callTimeoutMs)
          : undefined;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
      socket.onerror = () => {};
      socket.onmessage = (event: MessageEvent) => {
        const frame = parse(event.data);
        if (frame?.type === 'ready') {
          clearTimeout(openTimer);
          ready = true;
          resolve(socket);
          const again = this.everConnected;
          this.everConnected = true;
          if (again) for (const listener of [...this.connectListeners]) listener();
        } else if (frame) this.onFrame(socket, frame);
      };
      socket.onclose = (event: CloseEvent) => {
        clearTimeout(openTimer);
        const error = new ChannelClosedError(
          `engine channel closed${event.code ? ` (${event.code}${event.reason ? `: ${event.reason}` : ''})` : ''}`,
        );
        if (this.socket === socket) {
          this.socket = null;
          this.opening = null;
        }
        reject(error);
        this.failPending(socket, error);
        // Only a connection that was up is a loss worth telling: a failed attempt changes nothing.
        if (ready) for (const listener of [...this.disconnectListeners]) listener();
        this.scheduleReconnect();
      };
    });
    this.opening = opening;
    return opening;
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.handler || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.handler || this.socket) return;
      this.connect().catch(() => {});
    }, this.reconnectDelayMs);
  }

  private onFrame(socket: WebSocket, frame: Frame): void {
    const id = typeof frame.id === 'number' ? frame.id : null;
    if (id === null) return;
    if (frame.type === 'call' && typeof frame.method === 'string') {
      void this.answer(socket, id, frame.method, frame.args);
      return;
    }
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (frame.type === 'result') pending.resolve(frame.result ?? null);
    else if (frame.type === 'error') {
      const e = (typeof frame.error === 'object' && frame.error !== null ? frame.error : {}) as Frame;
      pending.reject(
        new PlatformException({
          code: String(e.code ?? ''),
          message: typeof e.message === 'string' ? e.message : null,
          details: e.details ?? null,
        }),
      );
    }
  }

  private async answer(socket: WebSocket, id: number, method: string, args: unknown): Promise<void> {
    const outcome = await answerCall(this.name, this.handler, { method, args: args ?? undefined });
    let reply: Frame;
    if (outcome.ok) reply = { type: 'result', id, result: outcome.value ?? null };
    else if (outcome.error instanceof MissingPluginException) {
      reply = {
        type: 'error',
        id,
        error: { code: UNKNOWN_METHOD_CODE, message: outcome.error.message, details: null },
      };
    } else {
      const e = outcome.error;
      reply = { type: 'error', id, error: { code: e.code, message: e.message || null, details: e.details ?? null } };
    }
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      text = JSON.stringify({
        type: 'error',
        id,
        error: { code: 'error', message: 'answer is not JSON', details: null },
      });
    }
    socket.send(text);
  }
}

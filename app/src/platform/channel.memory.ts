// Two joined channel ends in one process. Either end can play the peer; calls are delivered
// asynchronously and in order, like a real transport, which can also drop and come back.
import {
  answerCall,
  ChannelClosedError,
  type MethodArgs,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channel';

export class MemoryChannelEnd implements MethodChannel {
  peer!: MemoryChannelEnd;
  private handler: MethodCallHandler | null = null;
  private closed = false;
  private readonly pending = new Set<(e: Error) => void>();
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();
  /** Every call this end sent, in order, as sent. */
  readonly sent: MethodCall[] = [];

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    const call: MethodCall = { method, args: args === undefined ? undefined : { ...args } };
    this.sent.push(call);
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new ChannelClosedError());
        return;
      }
      const fail = (e: Error) => reject(e);
      this.pending.add(fail);
      queueMicrotask(async () => {
        const answer = await answerCall(this.name, this.peer.handler, call);
        if (!this.pending.delete(fail)) return;
        if (answer.ok) resolve(answer.value);
        else reject(copyError(answer.error));
      });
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

  /** Drops the transport: pending calls on both ends fail with ChannelClosedError, later calls too. */
  close(): void {
    const wasOpen = [this, this.peer].filter((end) => !end.closed);
    for (const end of [this, this.peer]) {
      end.closed = true;
      for (const fail of end.pending) fail(new ChannelClosedError());
      end.pending.clear();
    }
    for (const end of wasOpen) for (const listener of [...end.disconnectListeners]) listener();
  }

  /** The transport is back after a close; both ends' listeners hear of it. */
  reopen(): void {
    for (const end of [this, this.peer]) end.closed = false;
    for (const end of [this, this.peer]) for (const listener of [...end.connectListeners]) listener();
  }
}

function copyError(e: PlatformException | MissingPluginException): Error {
  return e instanceof PlatformException
    ? new PlatformException({ code: e.code, message: e.platformMessage, details: e.details })
    : e;
}

/** Returns [app end, peer end] of one channel. */
export function createMemoryChannelPair(name: string): [MemoryChannelEnd, MemoryChannelEnd] {
  const a = new MemoryChannelEnd(name);
  const b = new MemoryChannelEnd(name);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export { MissingPluginException, PlatformException };

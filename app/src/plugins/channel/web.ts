// The web implementation of a channel plugin: it serves the plugin's contract from a method channel
// that the page itself holds (a WebSocket to the desktop engine host, or a peer answered in the page).
// Errors of that channel reach the app unchanged, so the app sees the same failures as without the plugin.
import { type PluginListenerHandle, WebPlugin } from '@capacitor/core';
import { type MethodCall, type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channel';
import type { MethodChannelPlugin, NativeCall, NativeError } from './definitions';

/** The error code of the app's answer when it has no handler for a call. */
export const NOT_IMPLEMENTED = 'notImplemented';

interface Waiting {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class MethodChannelWeb extends WebPlugin implements MethodChannelPlugin {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly channel: MethodChannel) {
    super();
    channel.onConnected?.(() => this.notifyListeners('connected', {}));
    channel.onDisconnected?.(() => this.notifyListeners('disconnected', {}));
  }

  async invoke(options: { method: string; args?: Record<string, string> }): Promise<{ result?: unknown }> {
    return { result: await this.channel.invokeMethod(options.method, options.args) };
  }

  async answer(options: { id: number; result?: unknown; error?: NativeError }): Promise<void> {
    const call = this.waiting.get(options.id);
    if (!call) return;
    this.waiting.delete(options.id);
    const error = options.error;
    if (!error) call.resolve(options.result ?? null);
    else if (error.code === NOT_IMPLEMENTED) call.reject(new MissingPluginException(call.method, this.channel.name));
    else call.reject(new PlatformException({ code: error.code, message: error.message, details: error.details }));
  }

  override async addListener(
    eventName: string,
    listenerFunc: (call: NativeCall) => void,
  ): Promise<PluginListenerHandle> {
    const handle = await super.addListener(eventName, listenerFunc as (data: unknown) => void);
    // The channel takes calls from its peer once the app listens, as it did with a handler of its own.
    if (eventName === 'call') this.channel.setMethodCallHandler((call) => this.deliver(call));
    return handle;
  }

  private deliver(call: MethodCall): Promise<unknown> {
    if (!this.hasListeners('call')) return Promise.reject(new MissingPluginException(call.method, this.channel.name));
    const id = this.nextId++;
    const args = call.args as Record<string, string> | undefined;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method: call.method, resolve, reject });
      this.notifyListeners('call', { id, method: call.method, ...(args === undefined ? {} : { args }) });
    });
  }
}

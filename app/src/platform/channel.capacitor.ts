// The method channel carried by a Capacitor plugin (plugins/channel/definitions.ts): on a phone its
// native side is the VPN service or the store-rating service; in a browser the plugin's web
// implementation answers.
import { CapacitorException } from '@capacitor/core';
import type { MethodChannelPlugin } from '../plugins/channel/definitions';
import { NOT_IMPLEMENTED } from '../plugins/channel/web';
import {
  answerCall,
  type MethodArgs,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channel';

interface PluginError {
  code?: unknown;
  message?: unknown;
  data?: { details?: unknown };
}

/** An error of the native bridge, as opposed to one a web implementation's own channel raised. */
function fromNativeBridge(e: unknown): boolean {
  return e instanceof CapacitorException || !(e instanceof Error);
}

export class CapacitorMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening: Promise<unknown> | undefined;

  constructor(
    readonly name: string,
    private readonly plugin: MethodChannelPlugin,
  ) {}

  async invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    try {
      const answer = await this.plugin.invoke({ method, ...(args ? { args: { ...args } } : {}) });
      return answer.result ?? null;
    } catch (e) {
      if (!fromNativeBridge(e)) throw e;
      const error = e as PluginError;
      if (error.code === 'UNIMPLEMENTED') throw new MissingPluginException(method, this.name);
      throw new PlatformException({
        code: String(error.code ?? 'error'),
        message: typeof error.message === 'string' ? error.message : null,
        details: error.data?.details ?? null,
      });
    }
  }

  /** Runs `listener` each time the native side is reachable again after it was lost; returns the unsubscribe. */
  onConnected(listener: () => void): () => void {
    const handle = this.plugin.addListener('connected', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  /** Runs `listener` each time the native side, once reached, is lost; returns the unsubscribe. */
  onDisconnected(listener: () => void): () => void {
    const handle = this.plugin.addListener('disconnected', () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listening ??= this.plugin.addListener('call', (call) => {
      void answerCall(this.name, this.handler, { method: call.method, args: call.args }).then((answer) =>
        this.plugin.answer(
          answer.ok
            ? { id: call.id, result: answer.value }
            : {
                id: call.id,
                error: {
                  code: answer.error instanceof PlatformException ? answer.error.code : NOT_IMPLEMENTED,
                  message:
                    answer.error instanceof PlatformException ? answer.error.platformMessage : answer.error.message,
                  details: answer.error instanceof PlatformException ? answer.error.details : null,
                },
              },
        ),
      );
    });
  }
}

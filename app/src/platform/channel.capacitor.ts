// The method channel on a phone: a Capacitor plugin whose native side is the VPN service (or the
// store-rating service). The plugin's contract, which the native code implements:
//   invoke({ method, args }) -> { result }            rejects with { code, message, data: { details } }
//   event "call" { id, method, args }                 a call from the native side
//   answer({ id, result } | { id, error: { code, message, details } })
import { registerPlugin } from '@capacitor/core';
import {
  answerCall,
  type MethodArgs,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channel';

interface NativeCall {
  id: number;
  method: string;
  args?: Record<string, string>;
}

interface ChannelPlugin {
  invoke(options: { method: string; args?: Record<string, string> }): Promise<{ result?: unknown }>;
  answer(options: {
    id: number;
    result?: unknown;
    error?: { code: string; message: string | null; details: unknown };
  }): Promise<void>;
  addListener(event: 'call', listener: (call: NativeCall) => void): Promise<{ remove: () => Promise<void> }>;
}

interface PluginError {
  code?: unknown;
  message?: unknown;
  data?: { details?: unknown };
}

export class CapacitorMethodChannel implements MethodChannel {
  private readonly plugin: ChannelPlugin;
  private handler: MethodCallHandler | null = null;
  private listening: Promise<unknown> | undefined;

  constructor(
    readonly name: string,
    pluginName: string,
  ) {
    this.plugin = registerPlugin<ChannelPlugin>(pluginName);
  }

  async invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    try {
      const answer = await this.plugin.invoke({ method, ...(args ? { args: { ...args } } : {}) });
      return answer.result ?? null;
    } catch (e) {
      const error = e as PluginError;
      if (error.code === 'UNIMPLEMENTED') throw new MissingPluginException(method, this.name);
      throw new PlatformException({
        code: String(error.code ?? 'error'),
        message: typeof error.message === 'string' ? error.message : null,
        details: error.data?.details ?? null,
      });
    }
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
                  code: answer.error instanceof PlatformException ? answer.error.code : 'notImplemented',
                  message: answer.error.message,
                  details: answer.error instanceof PlatformException ? answer.error.details : null,
                },
              },
        ),
      );
    });
  }
}

// The shape both native plugins share: a named method channel carried by a Capacitor plugin. The app
// calls the native side with `invoke`; the native side calls the app by emitting a "call" event and
// waits for the app's `answer` with the same id.
import type { PluginListenerHandle } from '@capacitor/core';

/** A call from the native side into the app. */
export interface NativeCall {
  /** Chosen by the native side; the app's answer carries it back. */
  readonly id: number;
  readonly method: string;
  /** Absent, or a map from text keys to text values. */
  readonly args?: Record<string, string>;
}

/** An error answer, in either direction. */
export interface NativeError {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export interface MethodChannelPlugin {
  /**
   * Calls `method` on the native side. Resolves with `{ result }` (absent or null for "no value");
   * rejects with `{ code, message, data: { details } }` for an error answer, and with the code
   * "UNIMPLEMENTED" when the native side has no such method.
   */
  invoke(options: { method: string; args?: Record<string, string> }): Promise<{ result?: unknown }>;
  /** The app's answer to a "call" event: a result, or an error. */
  answer(options: { id: number; result?: unknown; error?: NativeError }): Promise<void>;
  /** Calls from the native side. Each one must be answered exactly once. */
  addListener(event: 'call', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
  /**
   * For a native side that can go away and come back (a service restarted): emitted each time it is
   * reachable again after it was lost, not the first time.
   */
  addListener(event: 'connected', listener: () => void): Promise<PluginListenerHandle>;
  /** Emitted each time the native side, once reached, is lost (a service that stopped or crashed). */
  addListener(event: 'disconnected', listener: () => void): Promise<PluginListenerHandle>;
}

/** A plugin's methods: for each name, the argument it takes and the answer it gives. */
export type MethodTable = Record<string, { args: Record<string, string> | undefined; result: unknown }>;

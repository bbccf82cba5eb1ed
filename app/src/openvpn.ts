// The bridge to the OpenVPN engine: the one place that speaks the engine channel.
import { AppMethod, EngineMethod, formatExpireAt, type LunchArgs } from '@nimbrel/engine/protocol';
import { type MethodCall, type MethodChannel, PlatformException } from './platform/channel';
import { debugPrint } from './platform/log';

type ProfileStatusCallback = (loaded: boolean) => unknown;
type VpnStatusCallback = (status: string) => unknown;
/** Hears the engine's own failures ("connectionFailed"), with the reason code it gives. */
type ConnectionFailedCallback = (reason: string) => unknown;

/**
 * What the engine tells about a session beyond the callbacks, for whoever follows the session as a
 * whole (its details on screen, its history): each answer of "init", each launch the engine took, and
 * every call of the engine with its arguments.
 */
export type EngineEvent =
  | { readonly kind: 'init'; readonly answer: Readonly<Record<string, unknown>> }
  | { readonly kind: 'launched'; readonly expireAt: Date }
  | { readonly kind: 'launchRefused' }
  | { readonly kind: 'status'; readonly status: string; readonly args: Readonly<Record<string, string>> }
  | { readonly kind: 'traffic'; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: 'failed'; readonly reason: string };
type EngineListener = (event: EngineEvent) => void;

/** The text arguments of an engine call (a map of texts), without anything else. */
function textArgs(args: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof args !== 'object' || args === null) return out;
  for (const [k, v] of Object.entries(args)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A byte count as the engine sends it (decimal text, or a number). */
function countOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** What a launch came to: the code (0 on success) and, when it failed, the platform error. */
interface LaunchOutcome {
  readonly result: number | undefined;
  readonly error: PlatformException | null;
}

function isEmptyAnswer(answer: unknown): boolean {
  return answer === null || answer === undefined;
}

// Static only: the engine is one per process, and so are the callbacks it reports to.
export class OpenvpnBridge {
  static _onProfileStatusChanged: ProfileStatusCallback | null = null;
  static _onVPNStatusChanged: VpnStatusCallback | null = null;
  static _onConnectionFailed: ConnectionFailedCallback | null = null;
  /** Hears the statuses of a tunnel that no lunchVpn of this process asked for (another page or app started it). */
  static _onOtherStatus: VpnStatusCallback | null = null;
  private static channel: MethodChannel | null = null;
  private static readonly listeners = new Set<EngineListener>();

  private constructor() {}

  /** Binds the engine channel (done once at start-up). A new engine starts with empty callback slots. */
  static configure(channel: MethodChannel): void {
    OpenvpnBridge.channel = channel;
    OpenvpnBridge._onProfileStatusChanged = null;
    OpenvpnBridge._onVPNStatusChanged = null;
    OpenvpnBridge._onConnectionFailed = null;
    OpenvpnBridge._onOtherStatus = null;
  }

  /** Installs (or with null removes) the listener for statuses that reach no lunchVpn's callback. */
  static setOtherStatusHandler(callback: VpnStatusCallback | null): void {
    OpenvpnBridge._onOtherStatus = callback;
  }

  /**
   * Runs `listener` whenever the channel to the engine, once up, is lost (the engine host stopped):
   * whatever tunnel it ran is gone with it. Returns the unsubscribe.
   */
  static onDisconnected(listener: () => void): () => void {
    return OpenvpnBridge.channel?.onDisconnected?.(listener) ?? (() => {});
  }

  /** Installs (or with null removes) the listener for the engine's own failures. */
  static setConnectionFailedHandler(callback: ConnectionFailedCallback | null): void {
    OpenvpnBridge._onConnectionFailed = callback;
  }

  /**
   * Runs `listener` whenever the channel to the engine is up again after it was lost (an engine host
   * restarted): what the app showed may no longer be true. Returns the unsubscribe.
   */
  static onReconnected(listener: () => void): () => void {
    return OpenvpnBridge.channel?.onConnected?.(listener) ?? (() => {});
  }

  /** Runs `listener` for every EngineEvent from now on. Returns the unsubscribe. */
  static addEngineListener(listener: EngineListener): () => void {
    OpenvpnBridge.listeners.add(listener);
    return () => OpenvpnBridge.listeners.delete(listener);
  }

  private static tell(event: EngineEvent): void {
    for (const listener of OpenvpnBridge.listeners) listener(event);
  }

  private static engine(): MethodChannel {
    if (!OpenvpnBridge.channel) throw new Error('OpenvpnBridge has no engine channel');
    return OpenvpnBridge.channel;
  }

  /**
   * Initialises the engine and, on success, installs the handler for its calls. Completes with the
   * engine's answer, or with undefined when the initialisation failed: a platform error, and equally
   * a call that never reached an engine (no engine answering, the transport closed).
   */
  static async init(providerBundleIdentifier: string, localizedDescription: string): Promise<unknown> {
    const channel = OpenvpnBridge.engine();
    let answer: unknown;
    try {
      answer = await channel.invokeMethod(EngineMethod.init, { localizedDescription, providerBundleIdentifier });
    } catch (e) {
      debugPrint('OpenVPN Initilization failed');
      if (e instanceof PlatformException) {
        debugPrint(String(e.platformMessage));
        debugPrint(String(e.details));
      } else {
        debugPrint(e instanceof Error ? e.message : String(e));
        debugPrint('null');
      }
      return undefined;
    }
    channel.setMethodCallHandler(OpenvpnBridge.handleEngineCall);
    if (typeof answer === 'object' && answer !== null) {
      OpenvpnBridge.tell({ kind: 'init', answer: answer as Record<string, unknown> });
    }
    return answer;
  }

  private static handleEngineCall(this: void, call: MethodCall): null {
    switch (call.method) {
      case AppMethod.connectionUpdate: {
        const args = call.args as Record<string, unknown> | undefined | null;
        const bytesIn = countOf(args?.bytesIn);
        const bytesOut = countOf(args?.bytesOut);
        if (bytesIn !== null && bytesOut !== null) OpenvpnBridge.tell({ kind: 'traffic', bytesIn, bytesOut });
        break;
      }
      case AppMethod.connectionFailed: {
        const args = call.args as Record<string, unknown> | undefined | null;
        const reason = typeof args?.reason === 'string' ? args.reason : '';
        OpenvpnBridge._onConnectionFailed?.(reason);
        OpenvpnBridge.tell({ kind: 'failed', reason });
        break;
      }
      case AppMethod.profileLoaded:
        OpenvpnBridge._onProfileStatusChanged?.(true);
        break;
      case AppMethod.profileLoadFailed:
        OpenvpnBridge._onProfileStatusChanged?.(false);
        break;
      default:
        (OpenvpnBridge._onVPNStatusChanged ?? OpenvpnBridge._onOtherStatus)?.(call.method);
        OpenvpnBridge.tell({ kind: 'status', status: call.method, args: textArgs(call.args) });
    }
    return null;
  }

  /** Hands a profile to the engine. Completes with 0 on success, the error code's integer, or undefined. */
  static async lunchVpn(
    ovpnFileContent: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    expireAt: Date,
  ): Promise<number | undefined> {
    return (await OpenvpnBridge.launch(ovpnFileContent, onProfileStatusChanged, onVPNStatusChanged, expireAt)).result;
  }

  /** lunchVpn, keeping the platform error of a failed launch for the caller to explain. */
  static async launch(
    ovpnFileContent: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    expireAt: Date,
  ): Promise<LaunchOutcome> {
    OpenvpnBridge._onProfileStatusChanged = onProfileStatusChanged;
    OpenvpnBridge._onVPNStatusChanged = onVPNStatusChanged;
    let answer: unknown;
    try {
      const args = { ovpnFileContent, user: '', pass: '', expireAt: formatExpireAt(expireAt) } satisfies LunchArgs;
      answer = await OpenvpnBridge.engine().invokeMethod(EngineMethod.lunch, args);
    } catch (e) {
      answer = e;
    }
    if (isEmptyAnswer(answer)) {
      OpenvpnBridge.tell({ kind: 'launched', expireAt });
      return { result: 0, error: null };
    }
    OpenvpnBridge.tell({ kind: 'launchRefused' });
    if (answer instanceof PlatformException) {
      debugPrint(String(answer.platformMessage));
      const result = /^[+-]?\d+$/.test(answer.code.trim()) ? Number.parseInt(answer.code, 10) : undefined;
      return { result, error: answer };
    }
    throw new TypeError(`unexpected answer to lunch: ${answer instanceof Error ? answer.message : String(answer)}`);
  }

  static async stopVPN(): Promise<void> {
    await OpenvpnBridge.engine().invokeMethod(EngineMethod.stop);
  }
}

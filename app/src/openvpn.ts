// The bridge to the OpenVPN engine: the one place that speaks the engine channel.
import { type MethodCall, type MethodChannel, PlatformException } from './platform/channel';
import { debugPrint } from './platform/log';

export type ProfileStatusCallback = (loaded: boolean) => unknown;
export type VpnStatusCallback = (status: string) => unknown;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local wall-clock time of `moment` as "yyyy-MM-dd HH:mm:ss". */
export function formatExpireAt(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`
  );
}

function isEmptyAnswer(answer: unknown): boolean {
  return answer === null || answer === undefined;
}

// Static only: the engine is one per process, and so are the callbacks it reports to.
export class OpenvpnBridge {
  static _onProfileStatusChanged: ProfileStatusCallback | null = null;
  static _onVPNStatusChanged: VpnStatusCallback | null = null;
  private static channel: MethodChannel | null = null;

  private constructor() {}

  /** Binds the engine channel (done once at start-up). A new engine starts with empty callback slots. */
  static configure(channel: MethodChannel): void {
    OpenvpnBridge.channel = channel;
    OpenvpnBridge._onProfileStatusChanged = null;
    OpenvpnBridge._onVPNStatusChanged = null;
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
      answer = await channel.invokeMethod('init', { localizedDescription, providerBundleIdentifier });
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
    return answer;
  }

  private static handleEngineCall(this: void, call: MethodCall): null {
    switch (call.method) {
      case 'connectionUpdate':
        break;
      case 'profileloaded':
        OpenvpnBridge._onProfileStatusChanged?.(true);
        break;
      case 'profileloadfailed':
        OpenvpnBridge._onProfileStatusChanged?.(false);
        break;
      default:
        OpenvpnBridge._onVPNStatusChanged?.(call.method);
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
    OpenvpnBridge._onProfileStatusChanged = onProfileStatusChanged;
    OpenvpnBridge._onVPNStatusChanged = onVPNStatusChanged;
    let answer: unknown;
    try {
      answer = await OpenvpnBridge.engine().invokeMethod('lunch', {
        ovpnFileContent,
        user: '',
        pass: '',
        expireAt: formatExpireAt(expireAt),
      });
    } catch (e) {
      answer = e;
    }
    if (isEmptyAnswer(answer)) return 0;
    if (answer instanceof PlatformException) {
      debugPrint(String(answer.platformMessage));
      return /^[+-]?\d+$/.test(answer.code.trim()) ? Number.parseInt(answer.code, 10) : undefined;
    }
    throw new TypeError(`unexpected answer to lunch: ${answer instanceof Error ? answer.message : String(answer)}`);
  }

  static async stopVPN(): Promise<void> {
    await OpenvpnBridge.engine().invokeMethod('stop');
  }
}

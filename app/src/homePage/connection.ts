// The connection controller: starts sessions, re-attaches to the engine, maps what the engine
// reports to the display status, and runs the stop sequence. The home state builds one and keeps the
// fields the rest of the app reads (vpnStatus, prevValue, needInit, ...); the controller's own
// bookkeeping (a start under way, a stop not yet answered, the message, the engine's kind) is private.
import { ConnectionFailure, type InitAnswer, isLoopbackHost, TunnelStatus } from '@nimbrel/engine/protocol';
import { unawaited } from '../framework/unawaited';
import { OpenvpnBridge } from '../openvpn';
import { CHANNEL_CLOSED_CODE, CHANNEL_TIMEOUT_CODE, PlatformException } from '../platform/channel';
import type { Clock } from '../platform/device';
import type { HttpClient } from '../platform/http';
import { HttpStatusError } from '../platform/http';
import { debugEnabled, debugPrint } from '../platform/log';
import type { SharedPreferences } from '../platform/preferences';
import { recordText } from './catalogue';
import { CONNECTION_LINES as LINES } from './connectionLines';
import { type DisplayStatus, SESSION_SECONDS, STATUS_KEY } from './keys';
import { type ActionOffer, type HomeMessage, type MessageAction, MessageBoard } from './messageBoard';
import type { MessageCause, SessionFailure } from './messages';
import { labelOfKey, type ServerRecord, serverKeyOf } from './serverRecord';

/** The fields and saves of the home state that the controller reads and writes. */
export interface ConnectionHome {
  readonly prefs: Promise<SharedPreferences>;
  readonly servers: readonly ServerRecord[];
  vpnStatus: string;
  prevValue: string;
  needInit: boolean;
  fromPause: boolean | undefined;
  workTime: number;
  connectTime: Date | undefined;
  setState(change?: () => void): void;
  _save_time(seconds: number): void;
  _save_connect(text: string): void;
  _save_pause(flag: boolean): void;
  _save_vpnstatus(status: string): void;
}

/** The platform services the controller uses. */
export interface ConnectionServices {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly settings: { readonly providerBundleIdentifier: string };
}

/** Engine status names that the display shows as something other than "CONNECTING". */
const ENGINE_STATUS_DISPLAY: ReadonlyMap<string, DisplayStatus> = new Map([
  ['', 'OFF'],
  [TunnelStatus.noProcess, 'OFF'],
  [TunnelStatus.exiting, 'OFF'],
  [TunnelStatus.disconnected, 'OFF'],
  [TunnelStatus.connected, 'CONNECTED'],
]);

/** The display statuses that are ever stored ("LOADING" never is). */
const STORED_STATUSES: ReadonlySet<string> = new Set<DisplayStatus>(['OFF', 'CONNECTING', 'CONNECTED']);

export function displayStatusOf(engineStatus: string): DisplayStatus {
  return ENGINE_STATUS_DISPLAY.get(engineStatus) ?? 'CONNECTING';
}

/** The name the engine configuration is shown under. */
const LOCALIZED_DESCRIPTION = 'ExampleVPN';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as "yyyy-MM-dd HH:mm:ss.mmm", with three more digits when the microseconds are not zero. */
export function localDateTimeText(moment: Date, microseconds = 0): string {
  const base =
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}` +
    `.${pad(moment.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : `${base}${pad(microseconds, 3)}`;
}

/**
 * Profiles come from addresses in the catalogue: only https, or plain http to this machine (the
 * desktop demo stack), is ever fetched.
 */
function checkProfileAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`profile address is not a URL: "${address}"`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.href;
  throw new TypeError(`profile address refused (only https, or http on this machine): "${address}"`);
}

/** A step of the connect road failed; `failure` says why, in terms the message table knows. */
class ConnectFailure extends Error {
  constructor(
    readonly failure: SessionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ConnectFailure';
  }
}

/** The cause of a failed engine call. */
function engineFailureOf(error: PlatformException): SessionFailure {
  if (error.code === CHANNEL_CLOSED_CODE) return { cause: 'engine_unreachable' };
  if (error.code === CHANNEL_TIMEOUT_CODE) return { cause: 'engine_timeout' };
  return { cause: 'engine_code', code: error.code };
}

/** The cause of anything that ended the connect road or a stop. */
function failureOf(error: unknown): SessionFailure {
  if (error instanceof ConnectFailure) return error.failure;
  if (error instanceof HttpStatusError) return { cause: 'profile_http', status: error.status };
  if (error instanceof PlatformException) return engineFailureOf(error);
  return { cause: 'unexpected' };
}

export class ConnectionController {
  /** A start is under way: "LOADING" stays on screen until it ends or the engine reports. */
  private starting = false;
  /** A stop has not been answered yet. */
  private stopping = false;
  /** A re-attachment came while stopping: ask the engine again once the stop is answered. */
  private reattachAfterStop = false;
  /** The message on screen and how long it lasts. */
  private readonly board = new MessageBoard();
  /** What the engine says it is ("openvpn", "simulated"), when it says. */
  private kind: string | undefined;
  /** The engine keeps traffic in while a session is wanted (its init answer says so). */
  private leakProtection = false;
  /** The running tunnel has been CONNECTED: a CONNECTING now is a reconnect. */
  private established = false;
  /** The key this page's last start was for, while its session lasts. */
  private sessionKey: string | null = null;
  /**
   * The display status this page holds for true: the last one the engine gave this page itself (its
   * reports, its "init" answer), or this page's own stop; while it has heard nothing of the engine, the
   * last one another page stored. Null until either.
   */
  private known: DisplayStatus | null = null;
  /**
   * This page hears the engine itself. The engine sends every call to every app attached to it, so from
   * then on its word is what this page shows and stores; another page's stored status may reach this page
   * after a newer report of the engine did, and is not taken over.
   */
  private hearsEngine = false;

  constructor(
    private readonly home: ConnectionHome,
    private readonly services: ConnectionServices,
  ) {}

  get loading(): boolean {
    return this.starting;
  }

  get sessionNotice(): HomeMessage | null {
    return this.board.current;
  }

  get engineKind(): string | undefined {
    return this.kind;
  }

  /** Shows the message of `cause`; the caller's setState draws it. */
  private noteFailure(cause: MessageCause): void {
    this.board.show(cause);
  }

  /** Shows a message of another part of the home screen (with its action), in place of any other. */
  showMessage(cause: MessageCause, action?: MessageAction): void {
    this.home.setState(() => this.board.show(cause, action));
  }

  /** See MessageBoard.offerActions. */
  offerMessageActions(offer: ActionOffer): () => void {
    return this.board.offerActions(offer);
  }

  /** The display status now shown; a message that does not describe it ends. */
  statusShown(status: string): boolean {
    return this.board.statusShown(status);
  }

  /** A tap or key anywhere while message `id` was shown. */
  dismissSessionNotice(id: number): void {
    if (this.board.tapped(id)) this.home.setState();
  }

  /** A tap on the action of message `id`. */
  runMessageAction(id: number): void {
    this.home.setState(() => this.board.act(id));
  }

  private async storedStatus(): Promise<string> {
    try {
      return (await this.home.prefs).getString(STATUS_KEY) ?? 'OFF';
    } catch {
      return 'OFF';
    }
  }

  /** The engine gave this page a display status. */
  private heard(status: DisplayStatus): void {
    this.known = status;
    this.hearsEngine = true;
  }

  /** The status this page holds for true, or the stored one when it has none of its own yet. */
  private async ownStatus(): Promise<string> {
    return this.known ?? (await this.storedStatus());
  }

  /** Ends a connect that failed: at once, this page's status (normally "OFF") and a message. */
  private async endConnect(failure: SessionFailure | null): Promise<void> {
    const stored = await this.ownStatus();
    this.home.setState(() => {
      this.starting = false;
      this.sessionKey = null;
      this.home.vpnStatus = stored;
      // The engine's stop, said when the channel closed, is the better reason for the failed call.
      const stopped = this.board.current?.cause.cause === 'engine_stopped';
      if (failure && !(stopped && failure.cause === 'engine_unreachable')) this.noteFailure(failure);
    });
  }

  /** The profile address of the selected key; the last record that carries it wins. */
  private profileAddress(serverKey: string, logging: boolean): string {
    const servers = this.home.servers;
    let address = '';
    let found = false;
    for (const record of servers) {
      if (logging) debugPrint(LINES.lookupRecord(recordText(record)));
      // One record without a text key must not make every location fail.
      const key = serverKeyOf(record);
      if (key === null) {
        debugPrint(LINES.recordWithoutKey(recordText(record)));
        continue;
      }
      debugPrint(LINES.lookupKey(key, serverKey));
      if (key === serverKey) {
        const cfg = record.cfg;
        if (typeof cfg !== 'string') {
          throw new ConnectFailure({ cause: 'bad_record' }, `server record has no text "cfg": ${recordText(record)}`);
        }
        debugPrint(LINES.lookupCfg(cfg));
        address = cfg;
        found = true;
      }
    }
    if (!found) {
      const cause = servers.length === 0 ? 'catalogue_not_arrived' : 'no_record';
      throw new ConnectFailure({ cause }, `no server record carries the key "${serverKey}"`);
    }
    try {
      return checkProfileAddress(address);
    } catch (e) {
      throw new ConnectFailure({ cause: 'profile_address_refused' }, e instanceof Error ? e.message : String(e));
    }
  }

  private async downloadProfile(address: string): Promise<string> {
    try {
      return await this.services.http.getText(address);
    } catch (e) {
      if (e instanceof HttpStatusError) throw e;
      throw new ConnectFailure(
        { cause: 'profile_transport' },
        `GET ${address} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async connectVPN(token: string, serverKey: string): Promise<void> {
    const home = this.home;
    const seconds = SESSION_SECONDS[token];
    if (seconds === undefined) throw new RangeError(`unknown session length "${token}"`);
    const now = this.services.clock();
    home.workTime = seconds;
    home.connectTime = now;
    home._save_time(seconds);
    home._save_connect(localDateTimeText(now));
    home.setState(() => {
      home.vpnStatus = 'LOADING';
      this.starting = true;
      this.sessionKey = serverKey;
      this.board.clear();
    });
    debugPrint(LINES.connectToken(token));
    debugPrint(LINES.connectStart);
    const logging = debugEnabled();
    if (logging) debugPrint(LINES.connectServers(recordText(home.servers)));

    let launched: Awaited<ReturnType<typeof OpenvpnBridge.launch>>;
    try {
      const address = this.profileAddress(serverKey, logging);
      const profile = await this.downloadProfile(address);
      debugPrint(LINES.profileArrived);
      const expireAt = new Date(this.services.clock().getTime() + seconds * 1000);
      launched = await OpenvpnBridge.launch(
        profile,
        (loaded) => this.onProfileStatus(loaded),
        (status) => this.onVpnStatus(status),
        expireAt,
      );
    } catch (e) {
      await this.endConnect(failureOf(e));
      // Still the runtime's report of an unhandled error in the debug log, as before.
      throw e;
    }
    debugPrint(LINES.launchResult(String(launched.result ?? null)));
    // The engine has the tunnel in hand. "LOADING" stays until it reports a status other than OFF or a
    // failure, whether its answer came before its first report or after: the stored status put back
    // now would offer a second start that replaces the first tunnel.
    if (launched.result === 0) return;
    await this.endConnect(
      launched.error ? engineFailureOf(launched.error) : { cause: 'engine_code', code: String(launched.result) },
    );
  }

  private onProfileStatus(loaded: boolean): void {
    this.home.setState(() => {
      if (loaded) return;
      this.starting = false;
      this.noteFailure({ cause: 'profile_load_failed' });
    });
  }

  private onVpnStatus(status: string): void {
    debugPrint(LINES.status(status));
    const display = displayStatusOf(status);
    this.heard(display);
    this.home.setState(() => {
      // While a start is under way, the end of an earlier tunnel is stored but does not end "LOADING".
      if (display !== 'OFF') this.starting = false;
      this.home.vpnStatus = this.starting ? 'LOADING' : display;
      this.home._save_vpnstatus(display);
      if (!this.starting) this.sessionMoved(display);
    });
  }

  /** Keeps the session's own bookkeeping in step with a display status the engine gave. */
  private sessionMoved(display: DisplayStatus): void {
    if (display === 'CONNECTED') this.established = true;
    else if (display === 'OFF') {
      this.established = false;
      this.sessionKey = null;
    } else if (this.established && this.board.current?.cause.cause !== 'reconnecting') {
      // An established tunnel on its way up again: openvpn lost its server and is reconnecting.
      this.board.show({ cause: 'reconnecting' });
    }
  }

  /** The engine tells of a failure of its own (its DISCONNECTED follows). */
  private onConnectionFailed(reason: string): void {
    this.home.setState(() => {
      this.starting = false;
      this.established = false;
      // With leak protection the engine keeps every packet in until the next "lunch" or "stop".
      const trafficBlocked = reason === ConnectionFailure.reconnectTimeout && this.leakProtection;
      this.noteFailure({ cause: 'engine_reason', reason, ...(trafficBlocked ? { trafficBlocked } : {}) });
    });
  }

  /**
   * The channel to the engine, once up, closed: the engine host stopped, and its tunnel with it. A
   * session that was wanted ends on screen at once, with the reason; when the channel is back the
   * re-attachment shows what the engine then runs.
   */
  private onEngineLost(): void {
    const home = this.home;
    // Still this page's own knowledge: a status another page stored before the loss is no truer now.
    this.known = 'OFF';
    if (home.vpnStatus === 'OFF' && !this.starting) return;
    home.setState(() => {
      this.starting = false;
      this.established = false;
      this.sessionKey = null;
      home.vpnStatus = 'OFF';
      home._save_vpnstatus('OFF');
      this.board.show({ cause: 'engine_stopped' });
    });
  }

  /**
   * Another page of this app stored a display status. A page that hears nothing of the engine itself
   * (its channel never opened) shows it, unless its own start or stop is under way (its answer will
   * tell). A page that hears the engine keeps the engine's word: the other page's write may be older
   * than the engine's last report, which reached this page too.
   */
  statusStoredElsewhere(status: string): void {
    if (this.hearsEngine || this.starting || this.stopping || !STORED_STATUSES.has(status)) return;
    this.known = status as DisplayStatus;
    if (status === this.home.vpnStatus) return;
    this.home.setState(() => {
      this.home.vpnStatus = status;
      this.sessionMoved(status as DisplayStatus);
    });
  }

  /**
   * The user chose `chosen` in place of `previous`. A running tunnel is not touched: while CONNECTED,
   * a message says which location it runs through and that the new one is for the next connect.
   */
  locationChosen(previous: string, chosen: string): void {
    if (this.home.vpnStatus !== 'CONNECTED') return;
    const connected = this.sessionKey ?? previous;
    if (chosen === connected) {
      if (this.board.current?.cause.cause === 'location_changed') this.board.clear();
      return;
    }
    const servers = this.home.servers;
    this.board.show({
      cause: 'location_changed',
      connected: labelOfKey(servers, connected),
      chosen: labelOfKey(servers, chosen),
    });
  }

  private startInit(): void {
    unawaited(
      OpenvpnBridge.init(this.services.settings.providerBundleIdentifier, LOCALIZED_DESCRIPTION).then((result) =>
        this.reattach(result),
      ),
    );
  }

  async initVPN(): Promise<void> {
    const home = this.home;
    const prefs = await home.prefs;
    // What this page knows, not the store as it is now: with other pages open, the store holds whatever
    // page wrote last, and that may be a status the engine has moved on from.
    const stored = this.known ?? prefs.getString(STATUS_KEY) ?? 'OFF';
    // A start under way keeps "LOADING" on screen until it ends or the engine reports.
    home.vpnStatus = this.starting ? 'LOADING' : stored;
    debugPrint(LINES.storedStatus(stored));
    debugPrint(LINES.needInit(home.needInit));
    if ((home.needInit && stored === 'OFF') || home.fromPause === true) {
      debugPrint(LINES.init(stored));
      this.startInit();
    } else if (home.needInit) {
      home.needInit = false;
    }
    home.fromPause = false;
    home._save_pause(false);
    // Stored again only what the engine told this page: a page that merely follows another one would
    // put back a status it never heard, over a newer one.
    if (this.hearsEngine && this.known !== null) home._save_vpnstatus(this.known);
  }

  /**
   * Hooks the controller to the engine's own events: its failures, and the channel coming back after
   * a loss (an engine host restarted), after which the app asks the engine for the truth again.
   * Returns the unhook, for the home state's `dispose`.
   */
  attachEngineEvents(): () => void {
    const onFailed = (reason: string) => this.onConnectionFailed(reason);
    const onOther = (status: string) => this.onVpnStatus(status);
    OpenvpnBridge.setConnectionFailedHandler(onFailed);
    // The engine reports to every app attached to it: a tunnel another page started shows here too.
    OpenvpnBridge.setOtherStatusHandler(onOther);
    const unsubscribe = OpenvpnBridge.onReconnected(() => {
      this.home.needInit = true;
      this.startInit();
    });
    const unsubscribeLost = OpenvpnBridge.onDisconnected(() => this.onEngineLost());
    // Pages of one origin share the store: a status another page stored is what the engine told it.
    let unsubscribeStore: (() => void) | undefined;
    let attached = true;
    this.home.prefs.then(
      (prefs) => {
        if (!attached) return;
        unsubscribeStore = prefs.onChangedElsewhere((key) => {
          if (key === STATUS_KEY) this.statusStoredElsewhere(prefs.getString(STATUS_KEY) ?? 'OFF');
        });
      },
      () => {},
    );
    return () => {
      attached = false;
      unsubscribeStore?.();
      unsubscribe();
      unsubscribeLost();
      if (OpenvpnBridge._onConnectionFailed === onFailed) OpenvpnBridge.setConnectionFailedHandler(null);
      if (OpenvpnBridge._onOtherStatus === onOther) OpenvpnBridge.setOtherStatusHandler(null);
    };
  }

  private reattach(result: unknown): void {
    const home = this.home;
    debugPrint(LINES.reattach(home.prevValue, recordText(result ?? null)));
    if (result === null || typeof result !== 'object') {
      throw new TypeError('the engine gave no status: its initialisation failed');
    }
    const answer = result as Partial<Record<keyof InitAnswer, unknown>>;
    const current = answer.currentStatus;
    if (typeof current !== 'string')
      throw new TypeError(`the engine's answer has no "currentStatus": ${recordText(result)}`);
    const engine = typeof answer.engine === 'string' ? answer.engine : undefined;
    this.leakProtection = answer.leakProtection === true;
    if (engine !== this.kind) {
      home.setState(() => {
        this.kind = engine;
      });
    }
    // An answer sent while a stop was on its way may still tell of the tunnel: ask again after the stop.
    if (this.stopping) {
      this.reattachAfterStop = true;
      return;
    }
    // A start under way: the engine's reports about it are the truth, not this older answer.
    if (this.starting) {
      home.needInit = false;
      return;
    }
    const display = displayStatusOf(current);
    this.heard(display);
    // The engine is the authority: also a status equal to the last one taken over is taken again when
    // the screen shows something else (the engine host restarted, the tunnel died meanwhile).
    if (current !== home.prevValue || display !== home.vpnStatus) {
      debugPrint(LINES.mustChange);
      home.prevValue = current;
      debugPrint(LINES.prevValue(current));
      // Stored, or the next build would put the stale stored value back on screen.
      // A tunnel that reached CONNECTED before and is on its way up again is reconnecting.
      if (typeof answer.connectedAt === 'number' || current === TunnelStatus.reconnecting) this.established = true;
      home.setState(() => {
        home.vpnStatus = display;
        home._save_vpnstatus(display);
        this.sessionMoved(display);
      });
      debugPrint(LINES.checkValue(recordText(result)));
      debugPrint(LINES.checkStatus(home.vpnStatus));
    }
    home.needInit = false;
  }

  async stopSequence(): Promise<void> {
    const home = this.home;
    debugPrint(LINES.stop);
    this.known = 'OFF';
    home.setState(() => {
      home.vpnStatus = 'OFF';
      home.workTime = 0;
      home._save_time(0);
      home._save_vpnstatus('OFF');
      home.needInit = true;
      this.board.clear();
      this.stopping = true;
      this.established = false;
      this.sessionKey = null;
    });
    try {
      await OpenvpnBridge.stopVPN();
    } catch (e) {
      if (e instanceof PlatformException) {
        home.setState(() => this.noteFailure(engineFailureOf(e)));
      }
      throw e;
    } finally {
      this.stopping = false;
      if (this.reattachAfterStop) {
        this.reattachAfterStop = false;
        this.startInit();
      }
    }
  }
}

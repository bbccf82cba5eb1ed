// The connection controller: starts sessions, re-attaches to the engine, maps what the engine
// reports to the display status, and runs the stop sequence.
import { isLoopbackHost } from '@nimbrel/engine/protocol';
import { unawaited } from '../framework/unawaited';
import { OpenvpnBridge } from '../openvpn';
import { CHANNEL_CLOSED_CODE, CHANNEL_TIMEOUT_CODE, PlatformException } from '../platform/channel';
import type { Clock } from '../platform/device';
import type { HttpClient } from '../platform/http';
import { HttpStatusError } from '../platform/http';
import { debugEnabled, debugPrint } from '../platform/log';
import type { SharedPreferences } from '../platform/preferences';
import { recordText, type ServerRecord } from './catalogue';
import { type DisplayStatus, SESSION_SECONDS, STATUS_KEY } from './keys';
import { type SessionFailure, sessionMessage } from './messages';
import { serverKeyOf } from './serverRecord';

/** The part of the home state the connection controller works on. */
interface ConnectionZone {
  readonly prefs: Promise<SharedPreferences>;
  readonly services: {
    readonly clock: Clock;
    readonly http: HttpClient;
    readonly settings: { readonly providerBundleIdentifier: string };
  };
  readonly servers: readonly ServerRecord[];
  vpnStatus: string;
  prevValue: string;
  needInit: boolean;
  fromPause: boolean | undefined;
  workTime: number;
  connectTime: Date | undefined;
  /** A start is under way: "LOADING" stays on screen until it ends or the engine reports. */
  loading: boolean;
  /** A stop has not been answered yet. */
  stopping: boolean;
  /** A re-attachment came while stopping: ask the engine again once the stop is answered. */
  reattachAfterStop: boolean;
  sessionNotice: SessionNotice | null;
  /** What the engine says it is ("openvpn", "simulated"), when it says. */
  engineKind: string | undefined;
  setState(change?: () => void): void;
  _save_time(seconds: number): void;
  _save_connect(text: string): void;
  _save_pause(flag: boolean): void;
  _save_vpnstatus(status: string): void;
}

/** Engine status names that the display shows as something other than "CONNECTING". */
const ENGINE_STATUS_DISPLAY: ReadonlyMap<string, DisplayStatus> = new Map([
  ['', 'OFF'],
  ['NOPROCESS', 'OFF'],
  ['EXITING', 'OFF'],
  ['DISCONNECTED', 'OFF'],
  ['CONNECTED', 'CONNECTED'],
]);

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

/** A message on the home screen; a new id for each, so the same text shown twice is announced twice. */
export interface SessionNotice {
  readonly id: number;
  readonly text: string;
}

let noticeIds = 0;

/** Shows the message of `failure`; the caller's setState draws it. */
function noteFailure(state: ConnectionZone, failure: SessionFailure): void {
  noticeIds += 1;
  state.sessionNotice = { id: noticeIds, text: sessionMessage(failure) };
}

export function dismissSessionNotice(state: ConnectionZone, id: number): void {
  if (state.sessionNotice?.id !== id) return;
  state.setState(() => {
    state.sessionNotice = null;
  });
}

async function storedStatus(state: ConnectionZone): Promise<string> {
  try {
    return (await state.prefs).getString(STATUS_KEY) ?? 'OFF';
  } catch {
    return 'OFF';
  }
}

/** Ends a connect that failed: at once, the stored status (normally "OFF") and a message. */
async function endConnect(state: ConnectionZone, failure: SessionFailure | null): Promise<void> {
  const stored = await storedStatus(state);
  state.setState(() => {
    state.loading = false;
    state.vpnStatus = stored;
    if (failure) noteFailure(state, failure);
  });
}

/** The profile address of the selected key; the last record that carries it wins. */
function profileAddress(state: ConnectionZone, serverKey: string, logging: boolean): string {
  let address = '';
  let found = false;
  for (const record of state.servers) {
    if (logging) debugPrint(`nyoba nyalain? [2] iterator inside ${recordText(record)}`);
    // One record without a text key must not make every location fail.
    const key = serverKeyOf(record);
    if (key === null) {
      debugPrint(`server record without a text "key" skipped: ${recordText(record)}`);
      continue;
    }
    debugPrint(`nyoba nyalain? [3] iterator inside ${key} mode nya :${serverKey}`);
    if (key === serverKey) {
      const cfg = record.cfg;
      if (typeof cfg !== 'string') {
        throw new ConnectFailure({ cause: 'bad_record' }, `server record has no text "cfg": ${recordText(record)}`);
      }
      debugPrint(`nyoba nyalain? [4] iterator inside ${cfg}`);
      address = cfg;
      found = true;
    }
  }
  if (!found) {
    const cause = state.servers.length === 0 ? 'catalogue_not_arrived' : 'no_record';
    throw new ConnectFailure({ cause }, `no server record carries the key "${serverKey}"`);
  }
  try {
    return checkProfileAddress(address);
  } catch (e) {
    throw new ConnectFailure({ cause: 'profile_address_refused' }, e instanceof Error ? e.message : String(e));
  }
}

async function downloadProfile(state: ConnectionZone, address: string): Promise<string> {
  try {
    return await state.services.http.getText(address);
  } catch (e) {
    if (e instanceof HttpStatusError) throw e;
    throw new ConnectFailure(
      { cause: 'profile_transport' },
      `GET ${address} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

export async function connectVPN(state: ConnectionZone, token: string, serverKey: string): Promise<void> {
  const seconds = SESSION_SECONDS[token];
  if (seconds === undefined) throw new RangeError(`unknown session length "${token}"`);
  const now = state.services.clock();
  state.workTime = seconds;
  state.connectTime = now;
  state._save_time(seconds);
  state._save_connect(localDateTimeText(now));
  state.setState(() => {
    state.vpnStatus = 'LOADING';
    state.loading = true;
    state.sessionNotice = null;
  });
  debugPrint(`result nya apasiiiiih${token}`);
  debugPrint('nyalaain dong ah dong ah');
  const logging = debugEnabled();
  if (logging) debugPrint(`nyoba nyalain?${recordText(state.servers)}`);

  let launched: Awaited<ReturnType<typeof OpenvpnBridge.launch>>;
  try {
    const address = profileAddress(state, serverKey, logging);
    const profile = await downloadProfile(state, address);
    debugPrint('isi ovpn dulu dong : ');
    const expireAt = new Date(state.services.clock().getTime() + seconds * 1000);
    launched = await OpenvpnBridge.launch(
      profile,
      (loaded) => onProfileStatus(state, loaded),
      (status) => onVpnStatus(state, status),
      expireAt,
    );
  } catch (e) {
    await endConnect(state, failureOf(e));
    // Still the runtime's report of an unhandled error in the debug log, as before.
    throw e;
  }
  debugPrint(`value nya jadi opo sih ?${launched.result ?? null}`);
  if (launched.result === 0) {
    // The engine has the tunnel in hand; its reports (or the stored status) show from now on.
    if (state.loading) {
      state.setState(() => {
        state.loading = false;
      });
    }
    return;
  }
  await endConnect(
    state,
    launched.error ? engineFailureOf(launched.error) : { cause: 'engine_code', code: String(launched.result) },
  );
}

function onProfileStatus(state: ConnectionZone, loaded: boolean): void {
  state.setState(() => {
    if (loaded) return;
    state.loading = false;
    noteFailure(state, { cause: 'profile_load_failed' });
  });
}

function onVpnStatus(state: ConnectionZone, status: string): void {
  debugPrint(`sampe sini dong ah ${status}`);
  const display = displayStatusOf(status);
  state.setState(() => {
    // While a start is under way, the end of an earlier tunnel is stored but does not end "LOADING".
    if (display !== 'OFF') state.loading = false;
    state.vpnStatus = state.loading ? 'LOADING' : display;
    state._save_vpnstatus(display);
  });
}

/** The engine tells of a failure of its own (its DISCONNECTED follows). */
function onConnectionFailed(state: ConnectionZone, reason: string): void {
  state.setState(() => {
    state.loading = false;
    noteFailure(state, { cause: 'engine_reason', reason });
  });
}

function startInit(state: ConnectionZone): void {
  unawaited(
    OpenvpnBridge.init(state.services.settings.providerBundleIdentifier, LOCALIZED_DESCRIPTION).then((result) =>
      reattach(state, result),
    ),
  );
}

export async function initVPN(state: ConnectionZone): Promise<void> {
  const prefs = await state.prefs;
  const stored = prefs.getString(STATUS_KEY) ?? 'OFF';
  // A start under way keeps "LOADING" on screen until it ends or the engine reports.
  state.vpnStatus = state.loading ? 'LOADING' : stored;
  debugPrint(`read _onvpnstatusnya apa: ${stored}`);
  debugPrint(`need init ga sih : ${state.needInit}`);
  if ((state.needInit && stored === 'OFF') || state.fromPause === true) {
    debugPrint(`yuk init : ${stored}`);
    startInit(state);
  } else if (state.needInit) {
    state.needInit = false;
  }
  state.fromPause = false;
  state._save_pause(false);
  state._save_vpnstatus(stored);
}

/**
 * Hooks the home state to the engine's own events: its failures, and the channel coming back after
 * a loss (an engine host restarted), after which the app asks the engine for the truth again.
 * Returns the unhook, for `dispose`.
 */
export function attachEngineEvents(state: ConnectionZone): () => void {
  const onFailed = (reason: string) => onConnectionFailed(state, reason);
  OpenvpnBridge.setConnectionFailedHandler(onFailed);
  const unsubscribe = OpenvpnBridge.onReconnected(() => {
    state.needInit = true;
    startInit(state);
  });
  return () => {
    unsubscribe();
    if (OpenvpnBridge._onConnectionFailed === onFailed) OpenvpnBridge.setConnectionFailedHandler(null);
  };
}

function reattach(state: ConnectionZone, result: unknown): void {
  debugPrint(`masuk sini ga sih? prev value ${state.prevValue} kalau current ${recordText(result ?? null)}`);
  if (result === null || typeof result !== 'object') {
    throw new TypeError('the engine gave no status: its initialisation failed');
  }
  const answer = result as Record<string, unknown>;
  const current = answer.currentStatus;
  if (typeof current !== 'string')
    throw new TypeError(`the engine's answer has no "currentStatus": ${recordText(result)}`);
  const engine = typeof answer.engine === 'string' ? answer.engine : undefined;
  if (engine !== state.engineKind) {
    state.setState(() => {
      state.engineKind = engine;
    });
  }
  // An answer sent while a stop was on its way may still tell of the tunnel: ask again after the stop.
  if (state.stopping) {
    state.reattachAfterStop = true;
    return;
  }
  // A start under way: the engine's reports about it are the truth, not this older answer.
  if (state.loading) {
    state.needInit = false;
    return;
  }
  const display = displayStatusOf(current);
  // The engine is the authority: also a status equal to the last one taken over is taken again when
  // the screen shows something else (the engine host restarted, the tunnel died meanwhile).
  if (current !== state.prevValue || display !== state.vpnStatus) {
    debugPrint('harus ganti dong');
    state.prevValue = current;
    debugPrint(`prev value jadi apa ya${current}`);
    // Stored, or the next build would put the stale stored value back on screen.
    state.setState(() => {
      state.vpnStatus = display;
      state._save_vpnstatus(display);
    });
    debugPrint(`check disini value${recordText(result)}`);
    debugPrint(`check disini gonta2 ${state.vpnStatus}`);
  }
  state.needInit = false;
}

export async function stopSequence(state: ConnectionZone): Promise<void> {
  debugPrint('matiin dong ah');
  state.setState(() => {
    state.vpnStatus = 'OFF';
    state.workTime = 0;
    state._save_time(0);
    state._save_vpnstatus('OFF');
    state.needInit = true;
    state.sessionNotice = null;
    state.stopping = true;
  });
  try {
    await OpenvpnBridge.stopVPN();
  } catch (e) {
    if (e instanceof PlatformException) {
      state.setState(() => noteFailure(state, engineFailureOf(e)));
    }
    throw e;
  } finally {
    state.stopping = false;
    if (state.reattachAfterStop) {
      state.reattachAfterStop = false;
      startInit(state);
    }
  }
}

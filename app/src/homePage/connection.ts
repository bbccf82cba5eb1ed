// The connection controller: starts sessions, re-attaches to the engine, maps what the engine
// reports to the display status, and runs the stop sequence.
import { unawaited } from '../framework/unawaited';
import { OpenvpnBridge } from '../openvpn';
import { debugEnabled, debugPrint } from '../platform/log';
import { recordText } from './catalogue';
import { type DisplayStatus, SESSION_SECONDS, STATUS_KEY } from './keys';
import type { _MyHomePageState } from './state';

/** Engine status names that the display shows as something other than "CONNECTING". */
export const ENGINE_STATUS_DISPLAY: ReadonlyMap<string, DisplayStatus> = new Map([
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
export const LOCALIZED_DESCRIPTION = 'ExampleVPN';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as "yyyy-MM-dd HH:mm:ss.mmm", with three more digits when the microseconds are not zero. */
export function localDateTimeText(moment: Date, microseconds = 0): string {
  const base =
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}` +
    `.${pad(moment.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : `${base}${pad(microseconds, 3)}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Profiles come from addresses in the catalogue: only https, or plain http to this machine (the
 * desktop demo stack), is ever fetched.
 */
export function checkProfileAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`profile address is not a URL: "${address}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.href;
  throw new TypeError(`profile address refused (only https, or http on this machine): "${address}"`);
}

function textField(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string') throw new TypeError(`server record has no text "${field}": ${recordText(record)}`);
  return value;
}

export async function connectVPN(state: _MyHomePageState, token: string, serverKey: string): Promise<void> {
  const seconds = SESSION_SECONDS[token];
  if (seconds === undefined) throw new RangeError(`unknown session length "${token}"`);
  const now = state.services.clock();
  state.workTime = seconds;
  state.connectTime = now;
  state._save_time(seconds);
  state._save_connect(localDateTimeText(now));
  state.setState(() => {
    state.vpnStatus = 'LOADING';
  });
  debugPrint(`result nya apasiiiiih${token}`);
  debugPrint('nyalaain dong ah dong ah');
  const logging = debugEnabled();
  if (logging) debugPrint(`nyoba nyalain?${recordText(state.servers)}`);

  let address = '';
  for (const record of state.servers) {
    if (logging) debugPrint(`nyoba nyalain? [2] iterator inside ${recordText(record)}`);
    const key = textField(record, 'key');
    debugPrint(`nyoba nyalain? [3] iterator inside ${key} mode nya :${serverKey}`);
    if (key === serverKey) {
      const cfg = textField(record, 'cfg');
      debugPrint(`nyoba nyalain? [4] iterator inside ${cfg}`);
      address = cfg;
    }
  }

  const profile = await state.services.http.getText(checkProfileAddress(address));
  debugPrint('isi ovpn dulu dong : ');
  const expireAt = new Date(state.services.clock().getTime() + seconds * 1000);
  const result = await OpenvpnBridge.lunchVpn(
    profile,
    (loaded) => onProfileStatus(state, loaded),
    (status) => onVpnStatus(state, status),
    expireAt,
  );
  debugPrint(`value nya jadi opo sih ?${result ?? null}`);
}

export function onProfileStatus(state: _MyHomePageState, _loaded: boolean): void {
  state.setState();
}

export function onVpnStatus(state: _MyHomePageState, status: string): void {
  debugPrint(`sampe sini dong ah ${status}`);
  state.setState(() => {
    state.vpnStatus = displayStatusOf(status);
    state._save_vpnstatus(state.vpnStatus);
  });
}

export async function initVPN(state: _MyHomePageState): Promise<void> {
  const prefs = await state.prefs;
  state.vpnStatus = prefs.getString(STATUS_KEY) ?? 'OFF';
  debugPrint(`read _onvpnstatusnya apa: ${state.vpnStatus}`);
  debugPrint(`need init ga sih : ${state.needInit}`);
  if ((state.needInit && state.vpnStatus === 'OFF') || state.fromPause === true) {
    debugPrint(`yuk init : ${state.vpnStatus}`);
    unawaited(
      OpenvpnBridge.init(state.services.settings.providerBundleIdentifier, LOCALIZED_DESCRIPTION).then((result) =>
        reattach(state, result),
      ),
    );
  } else if (state.needInit) {
    state.needInit = false;
  }
  state.fromPause = false;
  state._save_pause(false);
  state._save_vpnstatus(state.vpnStatus);
}

export function reattach(state: _MyHomePageState, result: unknown): void {
  debugPrint(`masuk sini ga sih? prev value ${state.prevValue} kalau current ${recordText(result ?? null)}`);
  if (result === null || typeof result !== 'object') {
    throw new TypeError('the engine gave no status: its initialisation failed');
  }
  const current = (result as Record<string, unknown>).currentStatus;
  if (typeof current !== 'string')
    throw new TypeError(`the engine's answer has no "currentStatus": ${recordText(result)}`);
  if (current !== state.prevValue) {
    debugPrint('harus ganti dong');
    state.prevValue = current;
    debugPrint(`prev value jadi apa ya${current}`);
    state.setState(() => {
      state.vpnStatus = displayStatusOf(current);
    });
    debugPrint(`check disini value${recordText(result)}`);
    debugPrint(`check disini gonta2 ${state.vpnStatus}`);
  }
  state.needInit = false;
}

export async function stopSequence(state: _MyHomePageState): Promise<void> {
  debugPrint('matiin dong ah');
  state.setState(() => {
    state.vpnStatus = 'OFF';
    state.workTime = 0;
    state._save_time(0);
    state._save_vpnstatus('OFF');
    state.needInit = true;
  });
  await OpenvpnBridge.stopVPN();
}

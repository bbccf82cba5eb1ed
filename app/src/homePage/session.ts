// The session button's action: start a session while "OFF", otherwise stop it.
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import { CONNECTION_LINES } from './connectionLines';
import { SESSION_TOKEN } from './keys';

/** The part of the home state the session button's action uses. */
interface SessionZone {
  readonly vpnStatus: string;
  readonly loading: boolean;
  _sendAnalyticsEvent(name: string): Promise<void>;
  _sendAnalyticsHour(token: string): Promise<void>;
  connectVPN(token: string, serverKey: string): Promise<void>;
  stopSequence(): Promise<void>;
}

export async function initPlatformState(state: SessionZone, serverKey: string): Promise<void> {
  // A start is under way ("LOADING"): a second one would only race the first.
  if (state.loading || state.vpnStatus === 'LOADING') return;
  if (state.vpnStatus === 'OFF') {
    const token = SESSION_TOKEN;
    debugPrint(CONNECTION_LINES.sessionToken(token));
    unawaited(state._sendAnalyticsEvent('connect'));
    unawaited(state._sendAnalyticsHour(token));
    unawaited(state.connectVPN(token, serverKey));
    return;
  }
  await state.stopSequence();
  unawaited(state._sendAnalyticsEvent('disconnect'));
}

// The session button's action: start a session while "OFF", otherwise stop it.
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import { SESSION_TOKEN } from './keys';
import type { _MyHomePageState } from './state';

export async function initPlatformState(state: _MyHomePageState, serverKey: string): Promise<void> {
  // A start is under way ("LOADING"): a second one would only race the first.
  if (state.loading || state.vpnStatus === 'LOADING') return;
  if (state.vpnStatus === 'OFF') {
    const token = SESSION_TOKEN;
    debugPrint(`result hour apa sih : ${token}`);
    unawaited(state._sendAnalyticsEvent('connect'));
    unawaited(state._sendAnalyticsHour(token));
    unawaited(state.connectVPN(token, serverKey));
    return;
  }
  await state.stopSequence();
  unawaited(state._sendAnalyticsEvent('disconnect'));
}

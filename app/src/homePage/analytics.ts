// Usage events of the home screen: fire and forget.
import { debugPrint } from '../platform/log';
import type { _MyHomePageState } from './state';

export async function _sendAnalyticsEvent(state: _MyHomePageState, name: string): Promise<void> {
  try {
    await state.analytics.logEvent(name);
    debugPrint(`berhasil ga kirim event : ${name}`);
  } catch (e) {
    debugPrint(`berhasil ga kirim event : ${name}`);
    debugPrint(`EventName catchError event ${String(e)}`);
  }
}

export function _sendAnalyticsHour(state: _MyHomePageState, token: string): Promise<void> {
  return state.analytics.logEvent('time_long', { string: token });
}

// Usage events of the home screen: fire and forget.
import type { AnalyticsClient } from '../platform/analytics';
import { debugPrint } from '../platform/log';

/** The part of the home state that sends usage events. */
interface AnalyticsZone {
  readonly analytics: AnalyticsClient;
}

export async function _sendAnalyticsEvent(state: AnalyticsZone, name: string): Promise<void> {
  try {
    await state.analytics.logEvent(name);
    debugPrint(`berhasil ga kirim event : ${name}`);
  } catch (e) {
    debugPrint(`berhasil ga kirim event : ${name}`);
    debugPrint(`EventName catchError event ${String(e)}`);
  }
}

export function _sendAnalyticsHour(state: AnalyticsZone, token: string): Promise<void> {
  return state.analytics.logEvent('time_long', { string: token });
}

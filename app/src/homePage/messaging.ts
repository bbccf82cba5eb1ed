// Push messages are only written to the debug log; the system shows any notification.
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import type { PushMessage } from '../platform/messaging';
import type { _MyHomePageState } from './state';

const textOf = (message: PushMessage) => JSON.stringify(message);

export function initFireMessaging(state: _MyHomePageState): void {
  const { messaging } = state;
  messaging.configure({
    onMessage: async (message) => debugPrint(`onMessage: ${textOf(message)}`),
    onLaunch: async (message) => debugPrint(`onLaunch: ${textOf(message)}`),
    onResume: async (message) => debugPrint(`onResume: ${textOf(message)}`),
  });
  if (state.services.os === 'ios') {
    unawaited(messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true }));
  }
  messaging.onIosSettingsRegistered((settings) => debugPrint(`Settings registered: ${JSON.stringify(settings)}`));
  unawaited(
    messaging.getToken().then((token) => {
      state.setState(() => {
        state.pushTokenText = `Push Messaging token: ${token}`;
      });
      debugPrint(state.pushTokenText ?? '');
    }),
  );
}

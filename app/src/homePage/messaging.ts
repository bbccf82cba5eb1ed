// Push messages are only written to the debug log; the system shows any notification.
import { unawaited } from '../framework/unawaited';
import type { OperatingSystem } from '../platform/device';
import { debugPrint } from '../platform/log';
import type { MessagingClient, PushMessage } from '../platform/messaging';

/** The part of the home state that sets up push messaging and shows the push token line. */
interface MessagingZone {
  readonly messaging: MessagingClient;
  readonly services: { readonly os: OperatingSystem };
  pushTokenText: string | undefined;
  setState(change?: () => void): void;
}

const textOf = (message: PushMessage) => JSON.stringify(message);

export function initFireMessaging(state: MessagingZone): void {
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
      // No token without a prompt (the web, notifications not allowed): nothing to show or log.
      if (token === undefined) return;
      state.setState(() => {
        state.pushTokenText = `Push Messaging token: ${token}`;
      });
      debugPrint(state.pushTokenText ?? '');
    }),
  );
}

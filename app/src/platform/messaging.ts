// Push messaging as the app sees it. Adapters: messaging.web.ts (Web Push through a service worker and
// the cloud service), messaging.memory.ts (tests).

export type PushMessage = Readonly<Record<string, unknown>>;
type MessageHandler = (message: PushMessage) => Promise<void>;

export interface MessageHandlers {
  onMessage: MessageHandler;
  onLaunch: MessageHandler;
  onResume: MessageHandler;
}

export interface NotificationSettings {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface MessagingClient {
  /** Installs the three handlers, replacing those of an earlier call. */
  configure(handlers: MessageHandlers): void;
  /** Asks the user for permission to show notifications; only iOS asks, elsewhere it does nothing. */
  requestNotificationPermissions(settings: NotificationSettings): Promise<void>;
  /** The settings records the system registered (iOS); returns a function that stops listening. */
  onIosSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void;
  /**
   * The device's push token, or null when the platform delivered none. Undefined where a token cannot be
   * had without asking the user (a browser whose user has not allowed notifications): then no token is
   * delivered at all, and nothing is asked.
   */
  getToken(): Promise<string | null | undefined>;
}

/*
 * Push messaging without a device: configure stores the handlers that deliver later runs, and a
 * permission request on iOS is recorded, then echoed to the settings listeners.
 */
import type { MessageHandlers, MessagingClient, NotificationSettings, PushMessage } from './messaging';

export class MemoryMessaging implements MessagingClient {
  handlers: MessageHandlers | undefined;
  readonly permissionRequests: NotificationSettings[] = [];
  private readonly settingsListeners = new Set<(s: NotificationSettings) => void>();
  /**
   * Assignable, so a caller can make getToken answer null, undefined or a rejection.
   */
  token: () => Promise<string | null | undefined> = async () => 'memory-token';

  constructor(readonly isIos = false) {}

  configure(handlers: MessageHandlers): void {
    this.handlers = handlers;
  }

  async requestNotificationPermissions(settings: NotificationSettings): Promise<void> {
    // Off iOS nothing is recorded and no listener runs.
    if (!this.isIos) return;
    this.permissionRequests.push(settings);
    for (const l of this.settingsListeners) l(settings);
  }

  onIosSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  getToken(): Promise<string | null | undefined> {
    return this.token();
  }

  /** Delivers a message as the platform would, to the handler of the given kind. */
  async deliver(kind: keyof MessageHandlers, message: PushMessage): Promise<void> {
    // Before configure the message is dropped silently; afterwards a handler's rejection reaches
    // the caller.
    await this.handlers?.[kind](message);
  }
}

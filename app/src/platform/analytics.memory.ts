/*
 * Keeps analytics events in an array, in call order, and rejects those its replaceable hook
 * returns an error for.
 */
import type { AnalyticsClient, AnalyticsParams } from './analytics';

interface LoggedEvent {
  name: string;
  params: AnalyticsParams | undefined;
}

/** Records every event; `refuse` decides which ones fail. */
export class MemoryAnalytics implements AnalyticsClient {
  readonly events: LoggedEvent[] = [];
  /**
   * Undefined until the setter runs; logEvent does not read it, so events are recorded even after
   * false.
   */
  collectionEnabled: boolean | undefined;
  refuse: (name: string) => Error | undefined = () => undefined;

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    const error = this.refuse(name);
    if (error) throw error;
    this.events.push({ name, params });
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}

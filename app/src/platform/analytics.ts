// Usage analytics: named events with an optional parameter map, sent to the cloud collector.
// Adapters: analytics.http.ts (the cloud service), analytics.memory.ts (tests).

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsClient {
  /** Resolves once the collector accepted the event; rejects when it was refused or could not be sent. */
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

/** The collector refused an event (for example a name it does not accept). */
export class AnalyticsRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`analytics event refused (${status}): ${reason}`);
    this.name = 'AnalyticsRefusedError';
  }
}

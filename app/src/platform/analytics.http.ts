/*
 * Sends each analytics event as its own POST, with no queue and no retry, so a failed event is
 * gone unless the caller logs it again. The body carries an instance id taken from the id store,
 * which is filled on first use. An error answer becomes an AnalyticsRefusedError, while a fetch
 * that fails rejects with its own error.
 */
import { type AnalyticsClient, type AnalyticsParams, AnalyticsRefusedError } from './analytics';
import type { CloudApp } from './cloud';

/** Where the client keeps its own instance id: never the app's preferences. */
interface InstanceIdStore {
  get(): string | null;
  set(id: string): void;
}

function localStorageInstanceIdStore(key = 'nimbrel.analytics.instanceId'): InstanceIdStore {
  return {
    // Where localStorage is absent this gives null and set does nothing, so each event then goes
    // out under a new id.
    get: () => globalThis.localStorage?.getItem(key) ?? null,
    set: (id) => globalThis.localStorage?.setItem(key, id),
  };
}

export function memoryInstanceIdStore(): InstanceIdStore {
  let id: string | null = null;
  return {
    get: () => id,
    set: (v) => {
      id = v;
    },
  };
}

/** Posts each event to the cloud service's collector. Collection starts enabled; while disabled, events are dropped. */
export class HttpAnalyticsClient implements AnalyticsClient {
  private enabled = true;
  private readonly endpoint: string;

  constructor(
    app: CloudApp,
    private readonly ids: InstanceIdStore = localStorageInstanceIdStore(),
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.endpoint = `${app.config.baseUrl}/v1/analytics/events`;
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // Leaving before the body is built also means no instance id is made or stored while
    // collection is off.
    if (!this.enabled) return;
    const body = JSON.stringify({
      name,
      ...(params === undefined ? {} : { params }),
      instanceId: this.instanceId(),
      clientTime: this.clock().toISOString(),
    });
    const res = await this.fetchFn(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'omit',
      keepalive: true,
    });
    if (res.ok) return;
    // HTTP/2 carries no status text, so a 429 without a JSON error text ends up with the reason
    // "refused".
    let reason = res.statusText || 'refused';
    try {
      const answer = (await res.json()) as { error?: unknown };
      if (typeof answer.error === 'string') reason = answer.error;
    } catch {
      // a body that is not JSON keeps the status text as the reason
    }
    throw new AnalyticsRefusedError(res.status, reason);
  }

  private instanceId(): string {
    let id = this.ids.get();
    // An empty stored id counts as missing and is replaced.
    if (!id) {
      id = crypto.randomUUID();
      this.ids.set(id);
    }
    return id;
  }
}

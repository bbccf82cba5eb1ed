// What the route plugins are given: the stores and services behind the HTTP API, and its settings.
import type { AnalyticsStore } from '../analytics';
import type { ConsoleParts, ConsoleServiceParts } from '../console/options';
import type { DocumentStore } from '../documents';
import type { OrderingGate } from '../limits';
import type { PushService } from '../push';
import type { SnapshotHub } from '../snapshots';
import type { Sql } from '../sql';

export interface ApiParts {
  sql: Sql;
  documents: DocumentStore;
  hub: SnapshotHub;
  analytics: AnalyticsStore;
  push: PushService;
  adminToken: string;
  reservedPrefixes: readonly string[];
  profilesDir: string | undefined;
  streams: {
    /** Snapshot streams held at once, from all clients together. */
    max: number;
    orderings: OrderingGate;
  };
  /** True once the service is shutting down: new streams are turned away. */
  closing: () => boolean;
  /** The operator's console: where its page is, and what its service screen reports. */
  console?: ConsoleParts & ConsoleServiceParts;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to pages of any origin. */
    public?: boolean;
    /** Needs the admin bearer token. */
    admin?: boolean;
    /** What the body is called in the reasons of a refusal ("document", "event", ...). */
    body?: string;
  }
}

export const open = { config: { public: true } } as const;
export const admin = { config: { admin: true } } as const;

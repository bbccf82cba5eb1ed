// What the service takes when an option is not given: each of startCloud's options (index.ts) under its
// own name, read by the parts they configure. The settings of `serve` (settings.ts) fall back to these.
const MiB = 1024 * 1024;

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  /** Event and parameter names starting with one of these are refused. */
  reservedPrefixes: ['nimbrel_'] as readonly string[],
  heartbeatMs: 15_000,
  streamBufferLimit: MiB,
  maxStreamsPerAddress: 64,
  maxStreams: 4096,
  maxOrderingsPerCollection: 8,
  vapidSubject: 'mailto:push@nimbrel.invalid',
  stopGraceMs: 5000,
  /** Four log segments of the embedded store: the least it may be given is one (storage/guard.ts). */
  minFreeBytes: 64 * MiB,
  allowPrivatePushEndpoints: false,
  maxPushSubscriptionsPerAddress: 100,
  maxPushSubscriptions: 100_000,
  pushTimeoutMs: 5000,
  pushConcurrency: 32,
} as const;

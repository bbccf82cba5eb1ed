// How long one admin send takes when every push service accepts the connection and never answers,
// against the same send to push services that answer at once. Loopback only: a push service of our own
// (cloud/test/support/push-endpoint.ts) and a TCP listener that accepts and stays silent.
//   npm run bench -- push [--endpoints 64] [--rounds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startCloud } from '../../cloud/src/index';
import { startPushEndpoint } from '../../cloud/test/support/push-endpoint';

const { values } = parseArgs({ options: { endpoints: { type: 'string' }, rounds: { type: 'string' } } });
const ENDPOINTS = Number(values.endpoints ?? 64);
const ROUNDS = Number(values.rounds ?? 3);
const TOKEN = 'bench-token';

/**
 * Open connections to the silent listener, kept so the cleanup can destroy them; each removes
 * itself once closed.
 */
const sockets = new Set<Socket>();
/**
 * Accepts TCP and writes nothing back, so an https client connects and then waits on a TLS
 * handshake that gets no reply.
 */
const silent = createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
// Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
// await before the address is read.
await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
const silentPort = (silent.address() as { port: number }).port;
const push = await startPushEndpoint();
const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-push-'));
/**
 * Both batches are subscribed from this one process, so the cap per address has to hold them
 * together: with 64 endpoints, 64 answering plus 64 silent make 128.
 */
const cloud = await startCloud({
  port: 0,
  dataDir,
  adminToken: TOKEN,
  pushAgent: push.agent,
  allowPrivatePushEndpoints: true,
  maxPushSubscriptionsPerAddress: ENDPOINTS * 2,
});

/**
 * Throws on anything but 201, so a refused subscription ends the run instead of leaving a round
 * with fewer endpoints than the printed figures claim.
 */
async function subscribe(body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/v1/messaging/subscriptions`, { method: 'POST', body: JSON.stringify(body) });
  if (res.status !== 201) throw new Error(`subscribe answered ${res.status}: ${await res.text()}`);
}

/**
 * The clock stops after the body is read, so the time covers the whole report and not just the
 * response headers.
 */
async function timedSend(): Promise<{ ms: number; report: unknown }> {
  const started = performance.now();
  const res = await fetch(`${cloud.url}/v1/messaging/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ title: 'bench' }),
  });
  const report = await res.json();
  return { ms: performance.now() - started, report };
}

/**
 * Takes milliseconds and prints seconds as median [min-max]. An even count takes the upper of the
 * two middle values: four rounds give index 2.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `${(median / 1000).toFixed(2)} s [${((sorted[0] ?? 0) / 1000).toFixed(2)}-${((sorted.at(-1) ?? 0) / 1000).toFixed(2)}]`;
}

try {
  // Reference: every push service answers at once.
  const answering = Array.from({ length: ENDPOINTS }, () => push.subscription(201));
  for (const sub of answering) await subscribe(sub);
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { ms, report } = await timedSend();
    reference.push(ms);
    console.log(`answering round ${round + 1}: ${ms.toFixed(0)} ms ${JSON.stringify(report)}`);
  }
  // The same number of push services that never answer, beside the answering ones.
  const keys = push.subscription(201).keys;
  // The subscriptions share one set of keys; the number in the path is what makes each endpoint
  // different.
  for (let i = 0; i < ENDPOINTS; i++) await subscribe({ endpoint: `https://127.0.0.1:${silentPort}/push/${i}`, keys });
  const hanging: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { ms, report } = await timedSend();
    hanging.push(ms);
    console.log(`silent round ${round + 1}: ${ms.toFixed(0)} ms ${JSON.stringify(report)}`);
  }
  // Sorts both arrays in place, which is fine here because the rounds are already logged and
  // summary sorts its own copy. With 3 rounds the median is index 1.
  const ratio =
    (hanging.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] ?? 0) /
    (reference.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] ?? 1);
  console.log(`send to ${ENDPOINTS} answering push services: ${summary(reference)}`);
  console.log(`send to those and ${ENDPOINTS} silent ones: ${summary(hanging)} (ratio ${ratio.toFixed(1)})`);
} finally {
  // The service is closed before the endpoints it sends to and before its data folder is removed.
  await cloud.close();
  await push.close();
  // Closing a net server only stops new connections; sockets left open would keep the process
  // alive.
  for (const socket of sockets) socket.destroy();
  silent.close();
  rmSync(dataDir, { recursive: true, force: true });
}

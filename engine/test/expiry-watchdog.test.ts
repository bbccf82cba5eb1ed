// The expiry holds while no host runs: a tunnel whose host was killed still ends at its expireAt.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoVpnServer, startDemoVpnServer } from '../src/index';
import { startTimeOf } from '../src/openvpn/proc';
import { WATCHDOG_NAME } from '../src/openvpn/watchdog';
import { parseExpireAt } from '../src/protocol';
import {
  expireAtIn,
  openvpnPidsFor,
  processesWith,
  RawClient,
  spawnEngineHost,
  stopSpawnedHosts,
  tempDir,
} from './helpers';

let workDir: string;
let demo: DemoVpnServer;
/**
 * Shared by all hosts of this file: a later host can find an earlier one's tunnel through it, and
 * openvpnPidsFor looks processes up by it.
 */
let dataDir: string;

beforeAll(async () => {
  workDir = await tempDir('watchdog');
  demo = await startDemoVpnServer({ workDir, name: 'watchdog test' });
  dataDir = join(workDir, 'host');
});

// Hosts go first, as SIGTERM makes each take its tunnel along. What is left belongs to hosts
// killed with SIGKILL and is ended by pid, before its server and folder go.
afterAll(async () => {
  await stopSpawnedHosts();
  for (const pid of openvpnPidsFor(dataDir)) process.kill(pid, 'SIGKILL');
  await demo?.close();
  await rm(workDir, { recursive: true, force: true });
});

/** The watchdogs of openvpn process `pid`. */
function watchdogsOf(pid: number): number[] {
  // The pid must be a whole argument, so 12 does not match a watchdog of 123.
  return processesWith((argv) => argv.includes(WATCHDOG_NAME) && argv.includes(String(pid)));
}

async function gone(pid: number, startTime: string): Promise<void> {
  // A pid can be given to another process, so the start time is compared too. The loop has no
  // limit of its own; the test's timeout is what ends it.
  while (startTimeOf(pid) === startTime) await new Promise((r) => setTimeout(r, 100));
}

describe('a tunnel whose host was killed', () => {
  it('ends at its expireAt all the same, and a host started later finds nothing to attach to', async () => {
    const host = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const app = await RawClient.connect(host.url);
    const expireAt = expireAtIn(5000);
    expect(await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt })).toEqual({
      result: null,
    });
    await app.waitFor('CONNECTED');
    const [pid] = openvpnPidsFor(dataDir) as [number];
    const startTime = startTimeOf(pid) as string;

    expect(watchdogsOf(pid)).toHaveLength(1);
    // SIGKILL cannot be caught, so the host has no chance to stop the tunnel on its way out.
    await host.kill('SIGKILL');
    // The host's death alone does not end the tunnel (a host started again attaches to it) ...
    expect(startTimeOf(pid)).toBe(startTime);
    // Makes sure the check above ran before the expiry; later than that it would tell nothing
    // about the host's death.
    expect(Date.now()).toBeLessThan(parseExpireAt(expireAt) as number);
    // ... its expiry does.
    await gone(pid, startTime);
    expect(Date.now()).toBeGreaterThanOrEqual(parseExpireAt(expireAt) as number);
    expect(openvpnPidsFor(dataDir)).toEqual([]);

    const again = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const reopened = await RawClient.connect(again.url);
    expect(await reopened.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
    reopened.close();
  });
});

describe('a tunnel found again by a host started after a crash', () => {
  it('gets a new watchdog when the old one is gone, which ends it at expireAt after that host is killed too', async () => {
    const first = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const app = await RawClient.connect(first.url);
    // Longer than in the test above, because a second host must start, attach and be killed before
    // it runs out.
    const expireAt = expireAtIn(8000);
    await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt });
    await app.waitFor('CONNECTED');
    const [pid] = openvpnPidsFor(dataDir) as [number];
    const startTime = startTimeOf(pid) as string;
    await first.kill('SIGKILL');
    const [oldWatchdog] = watchdogsOf(pid) as [number];
    process.kill(oldWatchdog, 'SIGKILL');
    // The old watchdog must be gone before the second host starts, or that host could find it
    // still there and the count below would prove nothing.
    while (watchdogsOf(pid).includes(oldWatchdog)) await new Promise((r) => setTimeout(r, 50));

    const second = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const again = await RawClient.connect(second.url);
    expect(await again.call('init')).toMatchObject({ result: { currentStatus: 'CONNECTED' } });
    // The old one is dead, so this one was started for the second host's attach.
    expect(watchdogsOf(pid)).toHaveLength(1);
    await second.kill('SIGKILL');
    expect(Date.now()).toBeLessThan(parseExpireAt(expireAt) as number);

    await gone(pid, startTime);
    // Not before expireAt: neither host's death may have ended the tunnel early.
    expect(Date.now()).toBeGreaterThanOrEqual(parseExpireAt(expireAt) as number);
  });
});

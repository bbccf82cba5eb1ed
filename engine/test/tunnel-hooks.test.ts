// The points where traffic protection plugs into a real tunnel's life, in order with what the app hears:
// the driver is driven directly, so its calls to the app and the hooks fall on one timeline.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelHooks } from '../src/driver';
import { type DemoVpnServer, startDemoVpnServer } from '../src/index';
import { OpenVpnDriver } from '../src/openvpn/driver';
import { commandLineOf } from '../src/openvpn/proc';
import { WATCHDOG_NAME } from '../src/openvpn/watchdog';
import { openvpnPidsFor, processesWith, tempDir, waitingOpenvpnFor } from './helpers';

let workDir: string;
let demo: DemoVpnServer;
let driver: OpenVpnDriver;
const timeline: string[] = [];
let failWanted = false;
let connected: () => void = () => {};
/** What each tunnelOpened was handed of openvpn's variables. */
const upEnvs: (readonly string[] | undefined)[] = [];

const hooks: TunnelHooks = {
  sessionWanted: ({ restored }) => {
    timeline.push(`hook:sessionWanted${restored ? ':restored' : ''}`);
    if (failWanted) throw new Error('no firewall');
  },
  // openvpn tells its variables of the tunnel's "up" on the management interface.
  openvpnOptions: () => ['--management-up-down'],
  tunnelOpened: async (env) => {
    upEnvs.push(env);
    // Taking its time as well: CONNECTED waits for it too.
    await new Promise((r) => setTimeout(r, 20));
    timeline.push('hook:tunnelOpened');
  },
  tunnelUp: async (up) => {
    // A hook that takes its time: CONNECTED must still wait for it.
    await new Promise((r) => setTimeout(r, 50));
    timeline.push(`hook:tunnelUp:${up.localIp ? 'ip' : 'no-ip'}`);
  },
  tunnelDown: () => {
    timeline.push('hook:tunnelDown');
  },
  sessionEnded: () => {
    timeline.push('hook:sessionEnded');
  },
};

beforeAll(async () => {
  workDir = await tempDir('hooks');
  demo = await startDemoVpnServer({ workDir, name: 'hooks test' });
  driver = new OpenVpnDriver(
    join(workDir, 'host'),
    {
      call: (method) => {
        if (/^(CONNECTED|EXITING|DISCONNECTED)$/.test(method)) timeline.push(`app:${method}`);
        if (method === 'CONNECTED') connected();
      },
      ended: () => timeline.push('ended'),
    },
    hooks,
  );
});

afterAll(async () => {
  await driver?.stop();
  await demo?.close();
  await rm(workDir, { recursive: true, force: true });
});

async function start(): Promise<void> {
  const up = new Promise<void>((resolve) => {
    connected = resolve;
  });
  await driver.start({ profile: demo.profile, user: '', pass: '', expireAt: Date.now() + 3_600_000 });
  await up;
}

describe('tunnel hooks', () => {
  it('wraps a session: wanted before openvpn, opened and up before the app hears CONNECTED, down and ended before DISCONNECTED', async () => {
    const from = timeline.length;
    await start();
    await driver.stop();
    expect(timeline.slice(from)).toEqual([
      'hook:sessionWanted',
      'hook:tunnelOpened',
      'hook:tunnelUp:ip',
      'app:CONNECTED',
      'hook:tunnelDown',
      'app:EXITING',
      'hook:sessionEnded',
      'ended',
      'app:DISCONNECTED',
    ]);
  });

  it('keeps the session across a replacing lunch', async () => {
    await start();
    const from = timeline.length;
    await driver.stop({ replacing: true });
    await start();
    await driver.stop();
    expect(timeline.slice(from)).toEqual([
      'hook:tunnelDown',
      'app:EXITING',
      'ended',
      'app:DISCONNECTED',
      'hook:sessionWanted',
      'hook:tunnelOpened',
      'hook:tunnelUp:ip',
      'app:CONNECTED',
      'hook:tunnelDown',
      'app:EXITING',
      'hook:sessionEnded',
      'ended',
      'app:DISCONNECTED',
    ]);
  });

  it("hands tunnelOpened openvpn's variables of the tunnel that came up", async () => {
    const from = upEnvs.length;
    await start();
    // openvpn tells it once and does not repeat it to a later attach: it waited for the host first.
    expect(readFileSync(driver.logPath, 'utf8')).toMatch(/Need hold release from management interface/);
    await driver.stop();
    const [env, ...more] = upEnvs.slice(from);
    expect(more).toEqual([]);
    const vars = new Map((env ?? []).map((v) => [v.slice(0, v.indexOf('=')), v.slice(v.indexOf('=') + 1)]));
    expect(vars.get('dev')).toMatch(/^tun\d+$/);
    expect(vars.get('ifconfig_local')).toMatch(/^10\.\d+\.\d+\.\d+$/);
    expect(vars.get('script_context')).toBe('init');
  });

  it("starts the next tunnel's openvpn and watchdog from processes waiting ahead of time", async () => {
    const dataDir = join(workDir, 'host');
    // After a tunnel has ended, the next one's processes wait.
    await start();
    await driver.stop();
    const waiting = (name: string) => processesWith((argv) => argv[0] === '/bin/sh' && argv.includes(name));
    // openvpn itself waits, for its options on its input.
    const [launcher, ...moreLaunchers] = waitingOpenvpnFor(dataDir);
    const ownWatchdogs = () => waiting(`${WATCHDOG_NAME}-waiting`);
    const watchdogsBefore = ownWatchdogs();
    expect({ launcher: typeof launcher, moreLaunchers }).toEqual({ launcher: 'number', moreLaunchers: [] });
    expect(commandLineOf(launcher as number)).toEqual(expect.arrayContaining(['--config', 'stdin']));
    await start();
    // The same processes became the tunnel's openvpn and its watchdog (no new process on the way to CONNECTED).
    expect(openvpnPidsFor(dataDir)).toEqual([launcher]);
    const watchdog = processesWith((argv) => argv.includes(WATCHDOG_NAME) && argv.includes(String(launcher)));
    expect(watchdog).toHaveLength(1);
    expect(watchdogsBefore).toContain(watchdog[0]);
    // openvpn's output still goes to its log.
    expect(readFileSync(driver.logPath, 'utf8')).toContain('Initialization Sequence Completed');
    await driver.stop();
  });

  it('refuses the start when protection cannot be put in place, and undoes it', async () => {
    failWanted = true;
    const from = timeline.length;
    try {
      await expect(start()).rejects.toMatchObject({ code: 5, message: expect.stringContaining('no firewall') });
    } finally {
      failWanted = false;
    }
    expect(timeline.slice(from)).toEqual(['hook:sessionWanted', 'hook:sessionEnded']);
    expect(driver.running()).toBe(false);
    expect(await driver.status()).toBe('NOPROCESS');
  });
});

// Attaching to a running openvpn over its management socket: wait for the socket, then ask for the
// state history and the live states in one go, the byte counts, and answer its password queries.
import { existsSync, watch } from 'node:fs';
import type { CallArgs } from '../driver';
import { ManagementClient, type Notification, quote } from './management';

const BYTECOUNT_SECONDS = 5;

export interface StateReport {
  name: string;
  /** detail / localIp / remoteIp, when openvpn gives them. */
  args: CallArgs;
  /** When openvpn entered the state (epoch milliseconds; openvpn counts whole seconds). */
  at?: number;
}

interface AttachmentEvents {
  /** One state, in openvpn's order: first the replayed history (`live` false), then live ones. */
  state(report: StateReport, live: boolean): void;
  bytes(bytesIn: string, bytesOut: string): void;
  /**
   * The variables openvpn gives a tunnel that came up ("name=value", the same an --up program would
   * get: the device, what the server pushed and openvpn accepted), with `--management-up-down` only.
   * Reported before the CONNECTED that follows.
   */
  up?(env: string[]): void;
}

interface AttachOptions {
  socketPath: string;
  /** The folder the socket appears in, watched so the wait ends as soon as it does. */
  folder: string;
  /** Settles when the process is gone. */
  gone: Promise<void>;
  deadline: number;
  credentials: { user: string; pass: string };
  events: AttachmentEvents;
  /** openvpn was started held: it is released once this resolves (a rejection fails the attach). */
  release?: Promise<void>;
}

/** A line of openvpn's state report ("time,NAME,detail,localIp,remoteIp,..."), or null when it is not one. */
function parseStateLine(line: string): StateReport | null {
  const [time, name, detail, localIp, remoteIp] = line.split(',');
  if (!name || !/^[A-Z_]+$/.test(name)) return null;
  const args: CallArgs = {};
  if (detail) args.detail = detail;
  if (localIp) args.localIp = localIp;
  if (remoteIp) args.remoteIp = remoteIp;
  const seconds = Number(time);
  return { name, args, ...(time && Number.isSafeInteger(seconds) ? { at: seconds * 1000 } : {}) };
}

async function waitForSocket(options: AttachOptions, onNotification: (n: Notification) => void) {
  let exited = false;
  void options.gone.then(() => {
    exited = true;
  });
  let mgmt: ManagementClient | null = null;
  // openvpn creates its socket a few milliseconds after it starts; a watch on the folder sees it at once.
  let wake: () => void = () => {};
  const watcher = watch(options.folder, () => wake());
  try {
    while (!mgmt) {
      if (exited) throw new Error('it exited before its management interface came up');
      if (Date.now() > options.deadline) throw new Error('its management interface did not come up');
      if (existsSync(options.socketPath)) {
        mgmt = await ManagementClient.open(options.socketPath, onNotification).catch(() => null);
      }
      if (!mgmt) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 20);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    }
  } finally {
    watcher.close();
  }
  return mgmt;
}

/** Attaches and resolves with the management client once the state history has been read. */
export async function attach(options: AttachOptions): Promise<ManagementClient> {
  const { events, credentials } = options;
  let mgmt: ManagementClient | null = null;
  // ">UPDOWN:UP", then one ">UPDOWN:ENV,name=value" a variable, then ">UPDOWN:ENV,END".
  let upEnv: string[] | null = null;
  const onNotification = (n: Notification) => {
    switch (n.kind) {
      case 'UPDOWN': {
        if (n.body === 'UP') upEnv = [];
        else if (n.body === 'DOWN') upEnv = null;
        else if (n.body === 'ENV,END') {
          if (upEnv) events.up?.(upEnv);
          upEnv = null;
        } else if (n.body.startsWith('ENV,')) upEnv?.push(n.body.slice(4));
        return;
      }
      case 'STATE': {
        const report = parseStateLine(n.body);
        if (report) events.state(report, true);
        return;
      }
      case 'BYTECOUNT': {
        const [bytesIn = '0', bytesOut = '0'] = n.body.split(',');
        events.bytes(bytesIn, bytesOut);
        return;
      }
      case 'PASSWORD': {
        const m = /^Need '([^']+)' (username\/password|password)/.exec(n.body);
        if (!m || !mgmt) return;
        const kind = quote(m[1] as string);
        if (m[2] === 'username/password') mgmt.command(`username ${kind} ${quote(credentials.user)}`).catch(() => {});
        mgmt.command(`password ${kind} ${quote(credentials.pass)}`).catch(() => {});
        return;
      }
    }
  };
  mgmt = await waitForSocket(options, onNotification);
  // openvpn runs on while we attach (holding it back would add to every connect): "state on all"
  // first replays every state it went through so far, then reports the live ones, with no gap between.
  const stateOn = mgmt.command('state on all', true, (lines) => {
    for (const line of lines) {
      if (line.startsWith('SUCCESS:')) continue;
      const report = parseStateLine(line);
      if (report) events.state(report, false);
    }
  });
  const bytecount = mgmt.command(`bytecount ${BYTECOUNT_SECONDS}`);
  // Sent as soon as it may be, behind the two above, in one go: each round trip would add to the connect.
  // "hold off" first, so that openvpn's own restarts later are not held.
  const client = mgmt;
  const released = options.release?.then(() =>
    Promise.all([client.command('hold off'), client.command('hold release')]),
  );
  try {
    await withTimeout(
      Promise.race([
        Promise.all([stateOn, bytecount, released]),
        options.gone.then(() => Promise.reject(new Error('it exited during start-up'))),
      ]),
      Math.max(0, options.deadline - Date.now()),
    );
  } catch (e) {
    mgmt.close();
    throw e;
  }
  return mgmt;
}

/** The state openvpn gives now, or null when it does not answer in time. */
export async function currentState(mgmt: ManagementClient): Promise<string | null> {
  if (mgmt.closed) return null;
  try {
    const lines = await withTimeout(mgmt.command('state', true), 2000);
    return lines.at(-1)?.split(',')[1] || null;
  } catch {
    // Exiting, or the interface went away.
    return null;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

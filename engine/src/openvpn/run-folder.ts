// The root-only folder in the data dir where one openvpn run lives: its management socket, its
// output, and the record (pid, kernel start time, expiry) by which a restarted host finds
// the same process again instead of leaving it behind or starting a second one.
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { EngineError } from '../errors';
import { EngineErrorCode } from '../protocol';
import type { Watchdog } from './watchdog';

export interface TunnelRecord {
  pid: number;
  startTime: string;
  expireAt: number;
  /** The process that ends the tunnel at expireAt should no host run then. */
  watchdog?: Watchdog;
  /** The servers of its profile (the profile itself is never written down), for tools that clean up. */
  remotes?: { host: string; port: number }[];
}

export class RunFolder {
  readonly dir: string;
  readonly socketPath: string;
  readonly recordPath: string;
  readonly logPath: string;
  /** The output of the openvpn waiting for the next tunnel, until it is launched. */
  readonly waitingLogPath: string;
  /** Where an earlier version wrote the profile; removed should one be left. */
  private readonly oldProfilePath: string;

  constructor(dataDir: string) {
    // Absolute: openvpn is told it by name (--cd) from inside it.
    this.dir = resolve(dataDir, 'openvpn');
    this.socketPath = join(this.dir, 'management.sock');
    this.oldProfilePath = join(this.dir, 'profile.ovpn');
    this.recordPath = join(this.dir, 'tunnel.json');
    this.logPath = join(this.dir, 'openvpn.log');
    this.waitingLogPath = join(this.dir, 'openvpn.next.log');
  }

  /** Makes the folder, ours alone. */
  ensure(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(this.dir);
    if (!st.isDirectory() || st.uid !== process.getuid?.()) {
      throw new EngineError(EngineErrorCode.internal, `${this.dir} is not a directory of this user`);
    }
    chmodSync(this.dir, 0o700);
  }

  /** Makes the folder ready for a new run: ours alone, no socket of an earlier one. */
  prepare(): void {
    this.ensure();
    rmSync(this.socketPath, { force: true });
  }

  async writeRecord(record: TunnelRecord): Promise<void> {
    await writeFile(this.recordPath, JSON.stringify(record), { mode: 0o600 });
  }

  /** The same, written at once: on the way to CONNECTED a round through the thread pool costs more. */
  writeRecordNow(record: TunnelRecord): void {
    writeFileSync(this.recordPath, JSON.stringify(record), { mode: 0o600 });
  }

  async readRecord(): Promise<TunnelRecord | null> {
    try {
      const record = JSON.parse(await readFile(this.recordPath, 'utf8')) as TunnelRecord;
      const sound =
        Number.isSafeInteger(record.pid) && typeof record.startTime === 'string' && Number.isFinite(record.expireAt);
      return sound ? record : null;
    } catch {
      return null;
    }
  }

  /** Removes what a run leaves; the output file stays for whoever wants to know why it ended. */
  clear(): void {
    for (const f of [this.recordPath, this.oldProfilePath, this.socketPath]) rmSync(f, { force: true });
  }
}

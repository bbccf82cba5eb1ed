// The root-only folder in the data dir where one openvpn run lives: its profile, its management
// socket, its output, and the record (pid, kernel start time, expiry) by which a restarted host finds
// the same process again instead of leaving it behind or starting a second one.
import { chmodSync, lstatSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EngineError } from '../errors';
import { EngineErrorCode } from '../protocol';
import type { Watchdog } from './watchdog';

export interface TunnelRecord {
  pid: number;
  startTime: string;
  expireAt: number;
  /** The process that ends the tunnel at expireAt should no host run then. */
  watchdog?: Watchdog;
}

export class RunFolder {
  readonly dir: string;
  readonly socketPath: string;
  readonly profilePath: string;
  readonly recordPath: string;
  readonly logPath: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'openvpn');
    this.socketPath = join(this.dir, 'management.sock');
    this.profilePath = join(this.dir, 'profile.ovpn');
    this.recordPath = join(this.dir, 'tunnel.json');
    this.logPath = join(this.dir, 'openvpn.log');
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

  /** Makes the folder ready for a new run: ours alone, no socket or profile of an earlier one. */
  prepare(profile: string): void {
    this.ensure();
    rmSync(this.socketPath, { force: true });
    rmSync(this.profilePath, { force: true });
    writeFileSync(this.profilePath, profile, { mode: 0o600, flag: 'wx' });
  }

  /** A fresh output file for openvpn; the caller closes the descriptor once openvpn has it. */
  openLog(): number {
    return openSync(this.logPath, 'w', 0o600);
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
    for (const f of [this.recordPath, this.profilePath, this.socketPath]) rmSync(f, { force: true });
  }
}

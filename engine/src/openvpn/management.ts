// Client of openvpn's management interface on its unix socket: a queue of commands answered in order,
// and the real-time notifications (lines starting with ">") passed to a listener.
import { connect, type Socket } from 'node:net';

export type Notification = { kind: string; body: string };

interface Pending {
  multiline: boolean;
  onAnswer?: ((lines: string[]) => void) | undefined;
  lines: string[];
  resolve(lines: string[]): void;
  reject(e: Error): void;
}

export class ManagementClient {
  private buffer = '';
  private readonly queue: Pending[] = [];
  private closedError: Error | null = null;
  private readonly closeListeners: (() => void)[] = [];

  private constructor(
    private readonly socket: Socket,
    private readonly onNotification: (n: Notification) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closedError = new Error('management interface closed');
      for (const p of this.queue.splice(0)) p.reject(this.closedError);
      for (const l of this.closeListeners.splice(0)) l();
    });
  }

  static open(path: string, onNotification: (n: Notification) => void): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new ManagementClient(socket, onNotification));
      });
    });
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  onClose(listener: () => void): void {
    if (this.closedError) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * Sends one command; resolves with its answer lines (the SUCCESS line, or the lines before END).
   * `onAnswer` sees them synchronously, before any notification that follows the answer on the wire.
   */
  command(line: string, multiline = false, onAnswer?: (lines: string[]) => void): Promise<string[]> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('management command must be one line'));
    return new Promise((resolve, reject) => {
      this.queue.push({ multiline, onAnswer, lines: [], resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl = this.buffer.indexOf('\n');
    while (nl >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      this.onLine(line);
      nl = this.buffer.indexOf('\n');
    }
  }

  private onLine(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      this.onNotification({ kind: line.slice(1, colon), body: line.slice(colon + 1) });
      return;
    }
    const head = this.queue[0];
    if (!head) return;
    if (line.startsWith('ERROR:')) {
      this.queue.shift();
      head.reject(new Error(`openvpn management: ${line.slice(6).trim()}`));
    } else if (head.multiline) {
      if (line === 'END') {
        this.queue.shift();
        head.onAnswer?.(head.lines);
        head.resolve(head.lines);
      } else head.lines.push(line);
    } else {
      this.queue.shift();
      head.onAnswer?.([line]);
      head.resolve([line]);
    }
  }
}

/** Quotes a value for a management command line (the same rules as openvpn's option parser). */
export function quote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

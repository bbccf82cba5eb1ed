// `cloud serve` as its own process, the way an operator or `npm start` runs it: for what only a second
// process, a signal, a umask or a mount namespace of its own can show.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export const CLI = join(import.meta.dirname, '..', '..', 'src', 'cli.ts');

export interface Served {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** The exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
}

export interface ServeOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** A shell prefix run before the service replaces the shell, e.g. "umask 000" or a mount. */
  before?: string;
  /** A command that runs the shell, e.g. to enter a mount namespace: ["nsenter", "-t", PID, "-m"]. */
  wrap?: readonly string[];
}

/** Starts `cloud serve` on a free port; ready() waits for its ready line. */
export function serve(options: ServeOptions): Served & { ready(): Promise<string> } {
  const node = [process.execPath, '--import', 'tsx', CLI, 'serve'].map(quote).join(' ');
  // nsenter starts in / : the loader is found from the package's folder.
  const script = `cd ${quote(join(import.meta.dirname, '..', '..'))} && ${options.before ? `${options.before} && ` : ''}exec ${node}`;
  const [command, ...args] = [...(options.wrap ?? []), 'sh', '-c', script];
  const child = spawn(command as string, args, {
    env: {
      ...process.env,
      NIMBREL_DATA_DIR: options.dataDir,
      NIMBREL_CLOUD_PORT: '0',
      DATABASE_URL: '',
      NIMBREL_ADMIN_TOKEN: 'test-admin-token',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return {
    child,
    pid: child.pid as number,
    output: () => out,
    exited,
    ready: () =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const url = /ready at (http:\/\/\S+) /.exec(out)?.[1];
          if (url) {
            listeners.delete(check);
            resolve(url);
          }
        };
        listeners.add(check);
        check();
        void exited.then((code) => reject(new Error(`cloud serve exited (${code}) before it was ready:\n${out}`)));
      }),
  };
}

function quote(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** Stops it with a signal and waits for the exit. */
export async function stop(served: Served, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | string> {
  if (served.child.exitCode === null && served.child.signalCode === null) served.child.kill(signal);
  return served.exited;
}

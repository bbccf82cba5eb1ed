// `npm start` run in the background stops its whole stack on SIGTERM, as it does on Ctrl-C.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/** Every process below pid, from the kernel's parent links. */
function descendants(pid: number): number[] {
  // One pass over /proc builds a map from parent to children, so the walk below needs no further
  // reads.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ')', so the fields
      // are counted from the last one. "42 (a) b) S 7 42" is cut to "S 7 42", and index 1 gives
      // the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // once the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const folders: string[] = [];
const started: ChildProcess[] = [];
let left: number[] = [];
afterEach(() => {
  // Runs after a failed or timed-out test too. Processes are killed before the folders go, since
  // they may still be writing there.
  for (const pid of left.filter(alive)) process.kill(pid, 'SIGKILL');
  left = [];
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // running. splice(0) empties the list, so the next case starts afresh.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The waits below have no limit of their own; this timeout is what ends a start that hangs.
describe('npm start in the background', { timeout: 240_000 }, () => {
  it.each([
    ['npm start', ['npm', 'start']],
    ['node scripts/run.mjs start', [process.execPath, join(root, 'scripts', 'run.mjs'), 'start']],
  ])('%s stops every process it started on SIGTERM', async (_name, command) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-start-'));
    folders.push(dataDir);
    const [cmd, ...args] = command as [string, ...string[]];
    const child = spawn(cmd, args, {
      cwd: root,
      // Its own session, as a job started with & in a script has: no terminal sends it a SIGINT.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NIMBREL_DATA_DIR: dataDir,
        NIMBREL_APP_PORT: '0',
        NIMBREL_CLOUD_PORT: '0',
        NIMBREL_ENGINE_PORT: '0',
        NIMBREL_ENGINE: 'simulated',
      },
    });
    started.push(child);
    let out = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (c: Buffer) => {
        // Output is gathered before the search because the ready line may arrive split over two
        // chunks.
        out += c.toString();
        if (out.includes('Nimbrel VPN is ready')) resolve();
      });
      child.stderr?.on('data', (c: Buffer) => {
        out += c.toString();
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was ready:\n${out}`)));
    });
    await ready;
    expect(out).not.toMatch(/engine-token|#.*token/);
    // Taken while the stack is up: once a parent exits, its children get a new parent and could no
    // longer be found from this pid.
    const stack = descendants(child.pid as number);
    left = stack;
    // With an empty list the checks after the signal would pass without proving anything.
    expect(stack.length).toBeGreaterThan(0);

    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // Signals this one process, not its group, so the rest of the stack stops only if the signal
    // is acted on or passed down.
    child.kill('SIGTERM');
    await exited;
    while (stack.some(alive)) await new Promise((r) => setTimeout(r, 100));
    expect(stack.filter(alive)).toEqual([]);
    expect(out).toContain('[start] stopping');
  });
});

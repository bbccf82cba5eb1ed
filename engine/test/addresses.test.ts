// A run killed before its teardown (a test worker ended mid-start) leaves its namespaces, links and
// the processes inside them. The next reservation takes back what names a tag of a dead owner, and
// nothing of a tag whose owner still lives.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { markNoted, reserve, sweepAbandoned } from '../src/demo/addresses';
import { run } from '../src/exec';

const reservations = join(tmpdir(), 'nimbrel-net');

/** An owner that lives until `end()`: every reservation sweeps, so another test file's may find ours. */
function owner(): { pid: number; end(): Promise<void> } {
  const child = spawn('sleep', ['120'], { stdio: 'ignore' });
  return {
    pid: child.pid as number,
    end: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGKILL');
      }),
  };
}

async function namespaces(): Promise<string[]> {
  return (await run('ip', ['netns', 'list'])).stdout.split('\n').map((l) => l.split(' ')[0] ?? '');
}

const made: string[] = [];
afterAll(async () => {
  for (const ns of made) await run('ip', ['netns', 'del', ns]).catch(() => undefined);
});

/** What a killed run leaves for `tag`: its server namespace with a process in it, and a client namespace. */
async function leftovers(tag: string, owner: number): Promise<{ sleeper: number }> {
  mkdirSync(join(reservations, `tag-${tag}`), { recursive: true });
  writeFileSync(join(reservations, `tag-${tag}`, 'pid'), String(owner));
  for (const ns of [`nimbrel-${tag}`, `nvc${tag}`]) {
    await run('ip', ['netns', 'add', ns]);
    made.push(ns);
  }
  // Both ends of the link stay inside the run's own namespaces.
  await run('ip', ['-n', `nvc${tag}`, 'link', 'add', `c${tag}a`, 'type', 'veth', 'peer', 'name', `nvs${tag}`]);
  await run('ip', ['-n', `nvc${tag}`, 'link', 'set', `nvs${tag}`, 'netns', `nimbrel-${tag}`]);
  const sleeper = spawn('ip', ['netns', 'exec', `nimbrel-${tag}`, 'sleep', '120'], { stdio: 'ignore', detached: true });
  sleeper.unref();
  await new Promise((r) => setTimeout(r, 200));
  const pids = (await run('ip', ['netns', 'pids', `nimbrel-${tag}`])).stdout.trim().split('\n').filter(Boolean);
  expect(pids).toHaveLength(1);
  return { sleeper: Number(pids[0]) };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('taking back what a killed run left', () => {
  it('removes the namespaces and processes of a dead owner, and leaves a living owner’s alone', async () => {
    const dead = `d${Date.now().toString(36).slice(-4)}`;
    const living = `l${Date.now().toString(36).slice(-4)}`;
    const killed = owner();
    const gone = await leftovers(dead, killed.pid);
    const kept = await leftovers(living, process.pid);
    try {
      await killed.end();
      // Whichever sweep comes first (this one, or another file's reservation) takes them back.
      await sweepAbandoned();
      const left = async () => (await namespaces()).filter((n) => n.endsWith(dead));
      await expect.poll(left).toEqual([]);
      await expect.poll(() => alive(gone.sleeper)).toBe(false);
      await expect.poll(() => existsSync(join(reservations, `tag-${dead}`))).toBe(false);
      const after = await namespaces();

      expect(after).toEqual(expect.arrayContaining([`nimbrel-${living}`, `nvc${living}`]));
      expect(alive(kept.sleeper)).toBe(true);
      // A reservation made afterwards runs the same sweep and still leaves the living run alone.
      const r = await reserve(0);
      r.release();
      expect(await namespaces()).toContain(`nimbrel-${living}`);
    } finally {
      try {
        process.kill(kept.sleeper, 'SIGKILL');
      } catch {}
      rmSync(join(reservations, `tag-${living}`), { recursive: true, force: true });
    }
  });

  it('leaves a dead owner’s leftovers that a note names to the next start on that note’s folder', async () => {
    const tag = `n${Date.now().toString(36).slice(-4)}`;
    const note = join(mkdtempSync(join(tmpdir(), 'nimbrel-note-')), 'demo-vpn.json');
    writeFileSync(note, '{}');
    const killed = owner();
    const left = await leftovers(tag, killed.pid);
    markNoted([`tag-${tag}`], note);
    await killed.end();
    await sweepAbandoned();
    expect(await namespaces()).toContain(`nimbrel-${tag}`);
    expect(alive(left.sleeper)).toBe(true);
    // The note gone (its folder removed), nobody else will: the sweep takes them back.
    rmSync(note);
    await sweepAbandoned();
    await expect.poll(async () => (await namespaces()).filter((n) => n.endsWith(tag))).toEqual([]);
    await expect.poll(() => alive(left.sleeper)).toBe(false);
  });
});

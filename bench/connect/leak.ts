// Connect time with leak protection on: "lunch" to the CONNECTED call through an engine host that has
// NIMBREL_LEAK_PROTECTION and NIMBREL_DNS on, against plain openvpn timed to the CONNECTED state on its
// management interface, and against a host with both off, alternating in one run. Everything runs in
// a client network namespace behind a router namespace (the leak table must never go into this
// machine's own); the measuring part re-runs itself inside that namespace so that every side starts
// its openvpn the same way.
//   node --import tsx bench/connect/leak.ts [rounds] [--runs=3] [--only=leak|--only=dns]
// (--only: the measured host has just that one of the two settings on, to see what each costs)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTopology } from '../../engine/test/netguard/topology';
import { bundleEngineHost } from '../../scripts/bundle-engine.mjs';
import {
  connectApp,
  connectPlain,
  connectThroughHost,
  median,
  spawnInside,
  startHost,
  stopHost,
  summary,
} from './inside';

interface Job {
  bundle: string;
  dir: string;
  profile: string;
  configFile: string;
  rounds: number;
  settings: Record<string, string>;
}

type Sides = { plain: number[]; shell: number[]; ahead: number[]; off: number[]; on: number[] };

async function inside(job: Job): Promise<Sides> {
  const off = await startHost(job.bundle, join(job.dir, 'host-off'), {}, 0);
  const on = await startHost(job.bundle, join(job.dir, 'host-on'), job.settings, 1);
  try {
    const apps = { off: await connectApp(off.url), on: await connectApp(on.url) };
    const run = {
      plain: () => connectPlain(job.configFile, job.dir),
      shell: () => connectPlain(job.configFile, job.dir, 'shell'),
      ahead: () => connectPlain(job.configFile, job.dir, 'ahead'),
      off: () => connectThroughHost(apps.off, job.profile),
      on: () => connectThroughHost(apps.on, job.profile),
    };
    // One of each to warm up, then rounds in a rotating order.
    const order = ['plain', 'shell', 'ahead', 'off', 'on'] as const;
    for (const side of order) await run[side]();
    const sides: Sides = { plain: [], shell: [], ahead: [], off: [], on: [] };
    for (let i = 0; i < job.rounds; i++) {
      for (let k = 0; k < order.length; k++) {
        const side = order[(i + k) % order.length] as keyof Sides;
        sides[side].push(await run[side]());
      }
    }
    apps.off.close();
    apps.on.close();
    return sides;
  } finally {
    await stopHost(off);
    await stopHost(on);
  }
}

const args = process.argv.slice(2);
if (args[0] === '--inside') {
  const sides = await inside(JSON.parse(args[1] as string) as Job);
  process.stdout.write(`${JSON.stringify(sides)}\n`);
} else {
  const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 11);
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
  const only = args.find((a) => a.startsWith('--only='))?.slice(7);
  const settings: Record<string, string> = {
    ...(only !== 'dns' ? { NIMBREL_LEAK_PROTECTION: 'on' } : {}),
    ...(only !== 'leak' ? { NIMBREL_DNS: 'on' } : {}),
  };
  const onName = Object.keys(settings).join('+');
  const all: Sides[] = [];
  console.log(`${runs} whole runs of ${rounds} rounds, each in a new client namespace; every side timed to CONNECTED`);
  console.log(
    `  plain: openvpn spawned from the measuring process; shell: openvpn exec'd by a shell started before the clock;`,
  );
  console.log(
    `  ahead: openvpn started before the clock, reading its options from its input (as the host starts its own)`,
  );
  for (let run = 1; run <= runs; run++) {
    const sides = await oneRun(rounds, settings);
    all.push(sides);
    console.log(`run ${run}:`);
    console.log(`  plain openvpn (spawned):    ${summary(sides.plain)}`);
    console.log(`  plain openvpn (shell exec): ${summary(sides.shell)}`);
    console.log(`  plain openvpn (ahead):      ${summary(sides.ahead)}`);
    console.log(`  engine host, both off:      ${summary(sides.off)}`);
    console.log(`  engine host, ${onName} on: ${summary(sides.on)}`);
    console.log(
      `  on/plain ${ratio(sides.on, sides.plain)}, on/shell ${ratio(sides.on, sides.shell)}, on/ahead ${ratio(sides.on, sides.ahead)}, off/plain ${ratio(sides.off, sides.plain)}, off/shell ${ratio(sides.off, sides.shell)}, off/ahead ${ratio(sides.off, sides.ahead)}`,
    );
  }
  const across = (side: keyof Sides) =>
    spread(
      all.map((s) => median(s[side])),
      1,
      ' ms',
    );
  const ratios = (x: keyof Sides, y: keyof Sides) =>
    spread(
      all.map((s) => median(s[x]) / median(s[y])),
      3,
      '',
    );
  console.log(`median of the runs' medians (range):`);
  console.log(`  plain openvpn (spawned):        ${across('plain')}`);
  console.log(`  plain openvpn (shell exec):     ${across('shell')}`);
  console.log(`  plain openvpn (started ahead):  ${across('ahead')}`);
  console.log(`  engine host, both off:          ${across('off')}`);
  console.log(`  engine host, ${onName} on: ${across('on')}`);
  console.log(`ratio ${onName} on / plain (spawned): ${ratios('on', 'plain')} (target <= 1.10)`);
  console.log(`ratio ${onName} on / plain (shell exec): ${ratios('on', 'shell')}`);
  console.log(`ratio ${onName} on / plain (started ahead): ${ratios('on', 'ahead')}`);
  console.log(`ratio ${onName} on / both off: ${ratios('on', 'off')}`);
  console.log(
    `ratio both off / plain (spawned): ${ratios('off', 'plain')}; / plain (shell exec): ${ratios('off', 'shell')}; / plain (started ahead): ${ratios('off', 'ahead')}`,
  );
}

function ratio(x: number[], y: number[]): string {
  return (median(x) / median(y)).toFixed(3);
}

/** "median (min-max)" of per-run figures. */
function spread(xs: number[], digits: number, unit: string): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
}

/** One whole run: a new topology, new hosts, the rounds inside the client namespace. */
async function oneRun(rounds: number, settings: Record<string, string>): Promise<Sides> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbrel-bench-leak-'));
  const net = await createTopology(dir);
  try {
    const bundle = join(dir, 'engine.mjs');
    await bundleEngineHost(bundle);
    const configFile = join(dir, 'plain.ovpn');
    await writeFile(configFile, net.demo.profile, { mode: 0o600 });
    const job: Job = { bundle, dir, profile: net.demo.profile, configFile, rounds, settings };
    const child = spawnInside(net.client, import.meta.filename, job, 'pipe');
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the measuring run inside ${net.client} failed (${code})`);
    return JSON.parse(out.trim().split('\n').at(-1) as string) as Sides;
  } finally {
    await net.close();
    await rm(dir, { recursive: true, force: true });
  }
}

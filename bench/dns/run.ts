// DNS lookup latency through the tunnel: a lookup the way programs in the namespace make it (the
// resolver file the engine host wrote from what the server pushed) against a lookup sent straight to
// that same pushed resolver, one after the other, in a client network namespace behind a router
// namespace (the host's resolver and firewall changes must never reach this machine's own namespace).
// The pushed resolver is a small responder in the VPN server's namespace, reached through the tunnel.
//   node --import tsx bench/dns/run.ts [rounds] [lookups per round]
import { lookup, Resolver } from 'node:dns/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTopology } from '../../engine/test/netguard/topology';
import { bundleEngineHost } from '../../scripts/bundle-engine.mjs';
import { connectApp, expireAtIn, median, spawnInside, startHost, stopHost } from '../connect/inside';

interface Job {
  bundle: string;
  dir: string;
  profile: string;
  resolver: string;
  rounds: number;
  lookups: number;
}

type Sides = { system: number[][]; direct: number[][]; getaddrinfo: number[][] };

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function inside(job: Job): Promise<Sides> {
  const host = await startHost(job.bundle, join(job.dir, 'host'), { NIMBREL_DNS: 'on', NIMBREL_LEAK_PROTECTION: 'on' });
  try {
    const app = await connectApp(host.url);
    const connected = app.next('CONNECTED');
    await app.call('lunch', { ovpnFileContent: job.profile, user: '', pass: '', expireAt: expireAtIn(3_600_000) });
    await connected;
    // Made after CONNECTED: a resolver reads the resolver file when it is made, as a program starting now would.
    const system = new Resolver({ timeout: 2000, tries: 1 });
    const direct = new Resolver({ timeout: 2000, tries: 1 });
    direct.setServers([job.resolver]);
    if (system.getServers()[0] !== job.resolver) {
      throw new Error(`the resolver file names ${system.getServers().join(', ')}, not the pushed ${job.resolver}`);
    }
    const sides: Sides = { system: [], direct: [], getaddrinfo: [] };
    const name = (i: number) => `host${i}.bench.nimbrel.test`;
    for (let i = 0; i < 20; i++) await Promise.all([system.resolve4(name(i)), direct.resolve4(name(i))]);
    for (let r = 0; r < job.rounds; r++) {
      const round = { system: [] as number[], direct: [] as number[], getaddrinfo: [] as number[] };
      for (let i = 0; i < job.lookups; i++) {
        // Alternating which goes first, so neither always finds the other's warm path.
        const pair = [
          async () => round.system.push(await timed(() => system.resolve4(name(i)))),
          async () => round.direct.push(await timed(() => direct.resolve4(name(i)))),
        ];
        if (i % 2) pair.reverse();
        for (const step of pair) await step();
        if (i % 10 === 0) round.getaddrinfo.push(await timed(() => lookup(name(i), { family: 4 })));
      }
      sides.system.push(round.system);
      sides.direct.push(round.direct);
      sides.getaddrinfo.push(round.getaddrinfo);
    }
    const gone = app.next('DISCONNECTED');
    await app.call('stop');
    await gone;
    app.close();
    return sides;
  } finally {
    await stopHost(host);
  }
}

const describe = (rounds: number[][]) => {
  const perRound = rounds.map(median);
  return `median ${median(rounds.flat()).toFixed(3)} ms (round medians ${Math.min(...perRound).toFixed(3)}-${Math.max(...perRound).toFixed(3)}, ${rounds.length} rounds of ${rounds[0]?.length ?? 0})`;
};

const args = process.argv.slice(2);
if (args[0] === '--inside') {
  process.stdout.write(`${JSON.stringify(await inside(JSON.parse(args[1] as string) as Job))}\n`);
} else {
  const [rounds = 5, lookups = 200] = args.filter((a) => /^\d+$/.test(a)).map(Number);
  const dir = await mkdtemp(join(tmpdir(), 'nimbrel-bench-dns-'));
  const net = await createTopology(dir);
  try {
    const bundle = join(dir, 'engine.mjs');
    await bundleEngineHost(bundle);
    const job: Job = { bundle, dir, profile: net.demo.profile, resolver: net.demo.serverTunnelIp, rounds, lookups };
    const child = spawnInside(net.client, import.meta.filename, job, 'pipe');
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the measuring run inside ${net.client} failed (${code})`);
    const sides = JSON.parse(out.trim().split('\n').at(-1) as string) as Sides;
    console.log(`in a client namespace, through the tunnel, to the pushed resolver ${net.demo.serverTunnelIp}`);
    console.log(`lookup through the resolver file the host wrote (c-ares): ${describe(sides.system)}`);
    console.log(`lookup sent straight to the pushed resolver (c-ares):     ${describe(sides.direct)}`);
    console.log(`getaddrinfo through the resolver file (every 10th):        ${describe(sides.getaddrinfo)}`);
    const ratio = median(sides.system.flat()) / median(sides.direct.flat());
    console.log(`ratio resolver file / direct: ${ratio.toFixed(3)} (target <= 1.05)`);
    console.log(`lookups answered by the local network's resolver meanwhile: ${net.lanDns.queries.length}`);
  } finally {
    await net.close();
    await rm(dir, { recursive: true, force: true });
  }
}

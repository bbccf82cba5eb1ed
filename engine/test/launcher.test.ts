// The openvpn that waits for the next tunnel reads its options from its input. Options that end early
// (the host gone halfway through writing them, or a connect cut short) must never make a running
// openvpn: real openvpn is handed the whole of a valid profile and the host's own lines, cut at every
// place that matters, and must refuse them before it opens anything.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPki } from '../src/demo/pki';
import { OPENVPN_BINARY } from '../src/openvpn/binary';
import { openvpnArguments } from '../src/openvpn/driver';
import { managementLine, optionLines, WaitingOpenvpn } from '../src/openvpn/launcher';
import { RunFolder } from '../src/openvpn/run-folder';
import { tempDir } from './helpers';

let workDir: string;
let config: string;
const last = managementLine('/anywhere/management.sock');

const block = (tag: string, text: string) => `<${tag}>\n${text.trim()}\n</${tag}>`;

beforeAll(async () => {
  workDir = await tempDir('launcher');
  const pki = await createPki(workDir);
  // A profile openvpn takes as it stands; the server is on a port nothing answers, and openvpn is held.
  const profile = [
    'client',
    'dev tun',
    'proto udp',
    'remote 127.0.0.1 9',
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    block('ca', pki.ca),
    block('cert', pki.clientCert),
    block('key', pki.clientKey),
    block('tls-crypt', pki.tlsCrypt),
    '',
  ].join('\n');
  const own = optionLines(['--management-hold', '--dev', 'tun-nimbrel', '--dev-type', 'tun']) ?? [];
  config = `${profile}${own.map((l) => `${l}\n`).join('')}`;
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/** Launches a waiting openvpn in a run folder of its own with `input` as all it is given. */
async function launchWith(name: string, input: string) {
  const folder = new RunFolder(join(workDir, name));
  folder.prepare();
  const openvpn = new WaitingOpenvpn(
    OPENVPN_BINARY,
    openvpnArguments(folder.dir),
    folder.dir,
    folder.logPath,
    folder.waitingLogPath,
  );
  const child = openvpn.launch(input, '');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const log = () => (existsSync(folder.logPath) ? readFileSync(folder.logPath, 'utf8') : '');
  return { child, exited, log, folder };
}

describe('options cut short', () => {
  it('takes the whole of them: openvpn listens on its management socket and waits to be released', async () => {
    const { child, exited, log, folder } = await launchWith('whole', `${config}${last}`);
    try {
      for (let i = 0; i < 500 && !existsSync(folder.socketPath); i++) await new Promise((r) => setTimeout(r, 10));
      expect(existsSync(folder.socketPath)).toBe(true);
      expect(child.exitCode).toBeNull();
      expect(log()).toMatch(/unix domain socket listening on management\.sock/);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  });

  // Where to cut, found in the options once they are made.
  const cuts: [string, (options: string) => number][] = [
    ['nothing at all', () => 0],
    ['after the first line', (o) => o.indexOf('\n') + 1],
    ['inside the key', (o) => o.indexOf('</key>') - 20],
    ['after the profile, before the host lines', (o) => o.indexOf('management-hold')],
    ['before the management line', (o) => o.length - last.length],
    ...[...last.trimEnd()].map((_, i): [string, (o: string) => number] => [
      `in the management line at ${i}`,
      (o) => o.length - last.length + i,
    ]),
  ];
  it.each(cuts)('refuses them cut %s', async (_name, where) => {
    const whole = `${config}${last}`;
    const at = where(whole);
    const input = whole.slice(0, at);
    const { exited, log } = await launchWith(`cut-${at}`, input);
    expect(await exited).toBe(1);
    expect(log()).toMatch(/Options error|Exiting due to fatal error/);
    expect(log()).not.toMatch(/listening|UDP|link remote/i);
  });
});

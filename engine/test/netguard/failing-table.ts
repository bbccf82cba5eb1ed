// Run inside a client namespace by the leak test: the openvpn driver with the guard's hooks, where every
// load of the leak table fails (nft itself still answers). Prints the calls the app would have heard.
//   node --import tsx failing-table.ts <data dir> <profile file>
import { readFileSync } from 'node:fs';
import { run } from '../../src/exec';
import { Netguard } from '../../src/netguard';
import { NFT_BINARY } from '../../src/netguard/firewall';
import { OpenVpnDriver } from '../../src/openvpn/driver';

const [dataDir, profileFile] = process.argv.slice(2) as [string, string];
const calls: string[] = [];
const log: string[] = [];
const guard = new Netguard({
  dataDir,
  dns: false,
  leakProtection: true,
  allowLan: false,
  refuseInInitialNamespace: false,
  log: (line) => log.push(line),
  exec: async (file, args, options) => {
    if (file === NFT_BINARY && args[0] === '-f')
      throw new Error('nft: Could not process rule: Operation not supported');
    return run(file, args, options);
  },
});
await guard.recover();
let ended: () => void = () => {};
const gone = new Promise<void>((r) => {
  ended = r;
});
const driver = new OpenVpnDriver(
  dataDir,
  {
    call: (method) => {
      calls.push(method);
      if (method === 'DISCONNECTED') ended();
    },
    ended: () => {},
    log: (line) => log.push(line),
  },
  guard.hooks(),
);
await driver.start({ profile: readFileSync(profileFile, 'utf8'), user: '', pass: '', expireAt: Date.now() + 600_000 });
await gone;
process.stdout.write(`${JSON.stringify({ calls, log, fields: guard.fields() })}\n`);

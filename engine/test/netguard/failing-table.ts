// Run inside a client namespace by the leak test: the openvpn driver with the guard's hooks, where every
// load of the leak table fails (nft itself still answers). Prints the calls the app would have heard,
// the start's error, and the openvpn processes of the data folder after it.
//   node --import tsx failing-table.ts <data dir> <profile file>
import { readFileSync } from 'node:fs';
import { run } from '../../src/exec';
import { Netguard } from '../../src/netguard';
import { NFT_BINARY } from '../../src/netguard/firewall';
import { OpenVpnDriver } from '../../src/openvpn/driver';
import { openvpnPidsFor } from '../helpers';

const [dataDir, profileFile] = process.argv.slice(2) as [string, string];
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
const calls: string[] = [];
const driver = new OpenVpnDriver(
  dataDir,
  { call: (method) => calls.push(method), ended: () => {}, log: (line) => log.push(line) },
  guard.hooks(),
);
let error = '';
try {
  await driver.start({
    profile: readFileSync(profileFile, 'utf8'),
    user: '',
    pass: '',
    expireAt: Date.now() + 600_000,
  });
} catch (e) {
  error = e instanceof Error ? e.message : String(e);
}
const openvpn = openvpnPidsFor(dataDir);
process.stdout.write(`${JSON.stringify({ calls, log, error, openvpn, fields: guard.fields() })}\n`);

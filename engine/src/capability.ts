// Whether this machine lets the engine open a real tunnel.
import { accessSync, constants, readFileSync } from 'node:fs';
import { binaryProblem } from './openvpn/binary';

const CAP_NET_ADMIN = 12n;

function hasNetAdmin(): boolean {
  if (process.getuid?.() === 0) return true;
  try {
    const line = readFileSync('/proc/self/status', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('CapEff:'));
    return line ? ((BigInt(`0x${line.slice(7).trim()}`) >> CAP_NET_ADMIN) & 1n) === 1n : false;
  } catch {
    return false;
  }
}

/** Why a real tunnel cannot run here, or null when it can. */
export function realTunnelProblem(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (!hasNetAdmin()) return 'neither root nor CAP_NET_ADMIN';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return '/dev/net/tun is not available';
  }
  return binaryProblem();
}

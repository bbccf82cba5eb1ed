// The one openvpn program the engine runs: Debian's, at a fixed path owned by root.
import { constants, statSync } from 'node:fs';

export const OPENVPN_BINARY = '/usr/sbin/openvpn';

/** Why the fixed openvpn binary cannot be trusted or run, or null when it can. */
export function binaryProblem(path = OPENVPN_BINARY): string | null {
  try {
    const st = statSync(path);
    if (!st.isFile()) return `${path} is not a file`;
    if (st.uid !== 0) return `${path} is not owned by root`;
    if (st.mode & (constants.S_IWGRP | constants.S_IWOTH)) return `${path} is writable by others than root`;
    if (!(st.mode & constants.S_IXUSR)) return `${path} is not executable`;
    return null;
  } catch {
    return `${path} is not installed`;
  }
}

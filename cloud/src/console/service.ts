// The console's service screen: whether the store answers, the disk, the lock holder, the open streams
// against their caps, the instances on a shared database, the version.
import type { ApiParts } from '../routes/parts';
import type { ConsoleParts } from './options';

export async function serviceInfo(parts: ApiParts, _options: ConsoleParts, signInFailures: number) {
  let ok = true;
  try {
    await parts.sql.query('SELECT 1');
  } catch {
    ok = false;
  }
  return {
    store: { kind: parts.sql.kind, ok: ok && parts.sql.problem?.() === undefined },
    signInFailures,
  };
}

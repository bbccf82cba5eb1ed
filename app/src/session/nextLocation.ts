// Which location to offer after a server failed: the next one of the catalogue, in its order.
import { type ServerRecord, serverKeyOf, serverLabelOf } from '../homePage/serverRecord';

export interface LocationChoice {
  readonly key: string;
  readonly name: string;
}

/**
 * The location after the one with key `failed` in catalogue order, round the end, skipping every record
 * that carries the failed key or none; the first other one when the failed key is not in the catalogue;
 * null when there is no other location.
 */
export function nextLocation(servers: readonly ServerRecord[], failed: string): LocationChoice | null {
  const count = servers.length;
  let at = -1;
  for (let i = count - 1; i >= 0; i--) {
    const record = servers[i];
    if (record && serverKeyOf(record) === failed) {
      at = i;
      break;
    }
  }
  for (let n = 1; n <= count; n++) {
    const record = servers[(at + n + count) % count];
    const key = record ? serverKeyOf(record) : null;
    if (record && key !== null && key !== failed) return { key, name: serverLabelOf(record) };
  }
  return null;
}

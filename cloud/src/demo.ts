// The demo catalogue that a fresh stack starts with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentStore, StoredDocument } from './documents';
import { SERVERS } from './schemas/documents';

export interface DemoLocation {
  readonly key: string;
  readonly name: string;
  /** One of the service's own flags (see flags.ts). */
  readonly flag: string;
  /** The profile's file name in the profiles folder, without ".ovpn". */
  readonly profile: string;
  readonly status: number;
}

export const DEMO_LOCATIONS: readonly DemoLocation[] = [
  // The app's own default selection, so that a new user's first tap starts a session.
  { key: 'defFreeKey', name: 'Optimal Location', flag: 'default', profile: 'defFreeKey', status: 0 },
  { key: 'nl_amsterdam', name: 'Amsterdam', flag: 'nl', profile: 'nl_amsterdam', status: 1 },
  { key: 'de_frankfurt', name: 'Frankfurt', flag: 'de', profile: 'de_frankfurt', status: 2 },
  { key: 'se_stockholm', name: 'Stockholm', flag: 'se', profile: 'se_stockholm', status: 3 },
  { key: 'fr_paris', name: 'Paris', flag: 'fr', profile: 'fr_paris', status: 4 },
  { key: 'jp_tokyo', name: 'Tokyo', flag: 'jp', profile: 'jp_tokyo', status: 5 },
];

/** The demo documents, addressed at the service reachable under baseUrl. */
export function demoDocuments(baseUrl: string, locations = DEMO_LOCATIONS): StoredDocument[] {
  const base = baseUrl.replace(/\/+$/, '');
  return locations.map((l) => ({
    id: l.key,
    data: {
      key: l.key,
      name: l.name,
      flag: `${base}/flags/${l.flag}.png`,
      cfg: `${base}/profiles/${l.profile}.ovpn`,
      status: l.status,
    },
  }));
}

/** Writes the demo catalogue unless the collection already has documents; true when it wrote it. */
export function seedDemo(store: DocumentStore, baseUrl: string, locations = DEMO_LOCATIONS): Promise<boolean> {
  return store.putManyIfEmpty(SERVERS, demoDocuments(baseUrl, locations));
}

/**
 * What a demo profile holds until the demo server writes its own: a profile any engine accepts, whose
 * server is this machine's usual OpenVPN port. The simulated engine connects with it; a real openvpn
 * finds nobody there and reports that the server did not answer, which is the truth.
 */
const PLACEHOLDER_PROFILE = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nnobind\n';

/**
 * Makes sure every demo location's profile exists in the folder, so that the catalogue never names a
 * profile that is not served. A profile already there (the demo server's) is left as it is.
 */
export function ensureDemoProfiles(dir: string, locations = DEMO_LOCATIONS): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const location of locations) {
    try {
      writeFileSync(join(dir, `${location.profile}.ovpn`), PLACEHOLDER_PROFILE, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

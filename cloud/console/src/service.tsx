// The service's health: store, disk, lock holder, open streams against their caps, instances, version.
import { useEffect, useState } from 'preact/hooks';
import { call } from './api';

/**
 * Null carries meaning here: no freeBytes is shown as "not measured", and no instances as one
 * instance on the embedded store. The lock holder has no fixed shape, so it is typed unknown and
 * formatted by what arrives.
 */
interface Service {
  version: string;
  store: { kind: string; ok: boolean };
  disk: { freeBytes: number | null; minFreeBytes: number | null };
  lock: { holder: unknown };
  streams: { open: number; cap: number; perAddress: { address: string; open: number }[]; perAddressCap: number };
  instances: number | null;
  signInFailures: number;
}

const REFRESH_MS = 5000;

/**
 * Divides by 1024 until the value is below it: 512 gives "512 B" and 1536 gives "1.5 KB". Plain
 * bytes have no decimals, larger units have one.
 */
export function bytes(n: number | null): string {
  if (n === null) return 'not known';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = n;
  let unit = 0;
  // The second condition stops at the last unit, so a huge number stays in TB instead of running
  // past the end of the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}

export function ServiceScreen() {
  const [info, setInfo] = useState<Service | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    // Set on unmount, so an answer still on its way then changes no state.
    let gone = false;
    const read = () =>
      call<Service>('GET', '/console/api/service').then(
        (s) => {
          if (gone) return;
          setInfo(s);
          // One good read clears the error of an earlier one. A failed read leaves info alone, so
          // the last figures stay on screen under the "Not refreshed" note.
          setError(undefined);
        },
        (e: Error) => {
          if (!gone) setError(e.message);
        },
      );
    // The interval first fires after a full period, so without this call the screen would stay on
    // its loading text for five seconds.
    void read();
    const timer = setInterval(read, REFRESH_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, []);
  // The error takes the whole screen only when no read has succeeded yet.
  if (!info) return error ? <p class="error">{error}</p> : <p>Loading…</p>;
  const holder = info.lock.holder;
  // The first text of each pair is also the row's key, so it must be unique.
  const rows: [string, string][] = [
    ['Version', info.version],
    [
      'Store',
      `${info.store.kind === 'postgres' ? 'PostgreSQL' : 'PGlite'}: ${info.store.ok ? 'answering' : 'NOT answering'}`,
    ],
    [
      'Free disk',
      info.disk.freeBytes === null
        ? 'not measured'
        : `${bytes(info.disk.freeBytes)} (writes stop below ${bytes(info.disk.minFreeBytes)})`,
    ],
    [
      'Lock holder',
      holder === null || holder === undefined ? 'none' : typeof holder === 'string' ? holder : JSON.stringify(holder),
    ],
    ['Open streams', `${info.streams.open} of ${info.streams.cap}`],
    ['Instances', info.instances === null ? 'one (embedded store)' : String(info.instances)],
    ['Wrong sign-ins', String(info.signInFailures)],
  ];
  return (
    <>
      {error && (
        <p class="error" role="alert">
          Not refreshed: {error}
        </p>
      )}
      <table class="facts">
        <caption class="visually-hidden">The service's figures</caption>
        <tbody>
          {rows.map(([name, value]) => (
            <tr key={name}>
              <th scope="row">{name}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2 class="section">Open streams by address (cap {info.streams.perAddressCap} each)</h2>
      {info.streams.perAddress.length === 0 ? (
        <p class="note">No stream is open.</p>
      ) : (
        <table class="facts">
          <thead>
            <tr>
              <th scope="col">Address</th>
              <th scope="col">Open</th>
            </tr>
          </thead>
          <tbody>
            {info.streams.perAddress.map((a) => (
              <tr key={a.address}>
                <td>{a.address}</td>
                <td>
                  {a.open} of {info.streams.perAddressCap}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

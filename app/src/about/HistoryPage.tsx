// The session history: the last sessions on this device, newest first, and a way to clear them. It
// lives only in this device's preferences; nothing of it is sent anywhere.
import { type ReactNode, useEffect, useState } from 'react';
import { clearHistory, HISTORY_CAP, readHistory, type SessionRecord } from '../session/history';
import { historyRow } from '../session/historyView';
import { PageScaffold } from './page';
import type { AboutServices } from './services';

export const HISTORY_TITLE = 'Session history';

/**
 * Made once for the module, since building an Intl formatter costs far more than using it; the
 * undefined locale means the device's default one.
 */
const startFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Undefined while the preferences are being read: then neither the list, the empty message nor the
 * failure message is drawn, so "No sessions yet." can't flash up before the answer.
 */
type Loaded = { records: SessionRecord[] } | { failed: true } | undefined;

export default function HistoryPage({ services }: { services: AboutServices }): ReactNode {
  const { preferences } = services;
  const [loaded, setLoaded] = useState<Loaded>(undefined);

  // Runs again when `preferences` is a different function, so `services` should keep handing out
  // the same one; a new one at each draw would read the history again after every update.
  useEffect(() => {
    let live = true;
    preferences().then(
      (prefs) => live && setLoaded({ records: readHistory(prefs) }),
      () => live && setLoaded({ failed: true }),
    );
    // A read that ends after the page has closed, or after a newer read has begun, finds `live`
    // false and changes nothing.
    return () => {
      live = false;
    };
  }, [preferences]);

  // Waits for the clearing to finish and then reads the history again, so the page shows what the
  // preferences now hold instead of assuming an empty list.
  const clear = async () => {
    const prefs = await preferences();
    await clearHistory(prefs);
    setLoaded({ records: readHistory(prefs) });
  };

  return (
    <PageScaffold title={HISTORY_TITLE}>
      <p className="history-note">
        The last {HISTORY_CAP} sessions on this device. They stay on it: nothing of them is sent anywhere.
      </p>
      {loaded && 'records' in loaded && loaded.records.length === 0 ? (
        <p className="page-message">No sessions yet.</p>
      ) : null}
      {loaded && 'records' in loaded && loaded.records.length > 0 ? (
        <>
          <ol className="history">
            {loaded.records.map((record) => {
              const row = historyRow(record, (d) => startFormat.format(d));
              // The start time joined with the record's key; a record without a key gives the
              // start time and a bare hyphen.
              return (
                <li key={`${record.startedAt}-${record.key ?? ''}`} className="history-entry">
                  <p className="history-location">{row.location}</p>
                  <p className="history-line">
                    {row.started} · {row.length}
                  </p>
                  <p className="history-line">{row.data}</p>
                  <p className="history-line">{row.ended}</p>
                </li>
              );
            })}
          </ol>
          <button type="button" className="history-clear" onClick={() => void clear()}>
            Clear history
          </button>
        </>
      ) : null}
      {loaded && 'failed' in loaded ? <p className="page-message">The history could not be read.</p> : null}
    </PageScaffold>
  );
}

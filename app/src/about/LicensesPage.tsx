// The open-source licences of the packages the app ships, as listed when the app was built.
import { type ReactNode, useEffect, useState } from 'react';
import { LICENSES_ASSET } from './actions';
import { PageScaffold } from './page';
import type { AboutServices } from './services';

const LICENSES_TITLE = 'Licenses';

/** One shipped package, as the build lists it. */
interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
}

/**
 * Turns the asset's text into entries. Text that isn't JSON, or JSON that isn't an array, throws,
 * which the page shows as its failure message.
 */
function parseList(text: string): LicenseEntry[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new Error('licence list is not a list');
  // Only `name` is checked, in spite of the type guard: of `[{"name":"a"}, {"version":"1"}, null]`
  // just the first is kept, with its other fields undefined. The page's fallback texts cover a
  // missing or empty licence and licence text.
  return data.filter(
    (e): e is LicenseEntry => typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string',
  );
}

/**
 * Undefined until the asset has loaded or failed; the page then shows its title bar alone.
 */
type Loaded = { entries: LicenseEntry[] } | { failed: true } | undefined;

export default function LicensesPage({ services }: { services: AboutServices }): ReactNode {
  const { loadAsset } = services;
  const [list, setList] = useState<Loaded>(undefined);

  useEffect(() => {
    let live = true;
    // Parsing has its own step ahead of the two handlers, so an error thrown by `parseList`
    // reaches the failure handler just as a failed load does.
    loadAsset(LICENSES_ASSET)
      .then(parseList)
      .then(
        (entries) => live && setList({ entries }),
        () => live && setList({ failed: true }),
      );
    // Keeps a late answer from setting the state of a closed page.
    return () => {
      live = false;
    };
  }, [loadAsset]);

  return (
    <PageScaffold title={LICENSES_TITLE}>
      {list && 'entries' in list && (
        <ul className="licenses">
          {list.entries.map((entry) => (
            <li key={`${entry.name}@${entry.version}`}>
              <details>
                <summary>
                  {entry.name}
                  <span className="license-meta">
                    {entry.version} · {entry.license || 'no licence named'}
                  </span>
                </summary>
                <pre>{entry.licenseText || 'The package ships no licence text.'}</pre>
              </details>
            </li>
          ))}
        </ul>
      )}
      {list && 'failed' in list && (
        <p className="page-message">The licence list is made when the app is built; this build has none.</p>
      )}
    </PageScaffold>
  );
}

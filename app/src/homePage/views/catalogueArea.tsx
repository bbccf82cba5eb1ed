// The live catalogue area: a stream of the catalogue opened anew at every build of the home screen,
// the waiting placeholder until its first snapshot, the error text, or the location card.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Query, QuerySnapshot } from '../../platform/catalogue';
import { debugPrint } from '../../platform/log';
import { loadChooser } from './dialogs';

type AreaView =
  | { readonly build: number; readonly kind: 'waiting' }
  | { readonly build: number; readonly kind: 'snapshot' }
  | { readonly build: number; readonly kind: 'error'; readonly error: unknown };

interface CatalogueAreaProps {
  readonly query: Query;
  /** The number of the home screen's build; each new number opens a new stream. */
  readonly build: number;
  /** Takes in a snapshot (the home state's list is replaced, without a rebuild of the home screen). */
  readonly onSnapshot: (snapshot: QuerySnapshot) => void;
  readonly card: () => ReactNode;
}

/** Said in place of the card while the catalogue's stream fails; the stream keeps trying by itself. */
export const CATALOGUE_OUTAGE_TEXT = 'The location list cannot be reached. Trying again…';

/** The stream's own error, for a developer: in the debug log. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function CatalogueArea({ query, build, onSnapshot, card }: CatalogueAreaProps): ReactNode {
  const [view, setView] = useState<AreaView>({ build, kind: 'waiting' });
  const takeSnapshot = useRef(onSnapshot);
  takeSnapshot.current = onSnapshot;
  // A new stream for each build of the home screen, and only then. Subscribed before the browser paints,
  // so that a snapshot the cache hands over at once replaces the placeholder before it is ever seen.
  useLayoutEffect(() => {
    let open = true;
    const unsubscribe = query.listen({
      onSnapshot: (snapshot) => {
        if (!open) return;
        takeSnapshot.current(snapshot);
        setView({ build, kind: 'snapshot' });
      },
      onError: (error) => {
        if (!open) return;
        debugPrint(`catalogue stream failed: ${errorText(error)}`);
        setView({ build, kind: 'error', error });
      },
    });
    return () => {
      open = false;
      unsubscribe();
    };
  }, [query, build]);

  // What the last stream showed belongs to an earlier build: wait for the new stream, unless the
  // catalogue is already known in this run (the new stream then hands it over before the first paint).
  const current: AreaView = view.build === build ? view : { build, kind: query.peek?.() ? 'snapshot' : 'waiting' };
  const showsCard = current.kind === 'snapshot';
  // Once the card is there, the chooser's code is fetched while the page is idle, so that the first
  // tap on the card does not wait for it.
  useEffect(() => {
    if (showsCard) prefetchChooser();
  }, [showsCard]);
  return <div className="catalogue-area">{areaContent(current, card)}</div>;
}

let chooserFetched = false;
function prefetchChooser(): void {
  if (chooserFetched || typeof window === 'undefined') return;
  chooserFetched = true;
  const whenIdle = (task: () => void) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 0);
  };
  // then, in another idle moment, its first layout of texts (see prepareChooser)
  whenIdle(
    () =>
      void loadChooser().then(
        (chooser) => whenIdle(() => chooser.prepareChooser()),
        () => {},
      ),
  );
}

function areaContent(view: AreaView, card: () => ReactNode): ReactNode {
  switch (view.kind) {
    case 'waiting':
      return (
        <div className="catalogue-centre">
          <svg className="spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Loading locations">
            <circle cx="18" cy="18" r="15" />
          </svg>
        </div>
      );
    case 'error':
      return (
        <div className="catalogue-centre catalogue-outage" role="alert">
          {CATALOGUE_OUTAGE_TEXT}
        </div>
      );
    case 'snapshot':
      return card();
  }
}

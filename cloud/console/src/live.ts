// The catalogue as the app sees it: the public change stream, ordered by "status", a whole snapshot
// first and then only what each change did. A change that does not fit the list held opens a new stream.
import { useEffect, useState } from 'preact/hooks';
import { applyChanges, parseChanges } from '../../../app/src/platform/catalogue.changes';

export interface Doc {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export const STREAM_URL = '/v1/collections/servers/snapshots?orderBy=status';

export interface LiveList {
  readonly docs: readonly Doc[] | undefined;
  readonly connected: boolean;
}

export function useLiveCatalogue(): LiveList {
  const [state, setState] = useState<LiveList>({ docs: undefined, connected: false });
  useEffect(() => {
    let source: EventSource | undefined;
    let docs: Doc[] | undefined;
    let version = -1;
    let closed = false;
    const open = () => {
      source?.close();
      if (closed) return;
      const current = new EventSource(STREAM_URL);
      source = current;
      current.addEventListener('snapshot', (event) => {
        const parsed = JSON.parse(String(event.data)) as { documents: Doc[] };
        docs = parsed.documents;
        version = Number(event.lastEventId);
        setState({ docs, connected: true });
      });
      current.addEventListener('changes', (event) => {
        const changes = parseChanges(JSON.parse(String(event.data)));
        const next = docs && changes.base === version ? applyChanges(docs, changes, (d) => d) : undefined;
        if (!next) {
          open();
          return;
        }
        docs = next;
        version = changes.version;
        setState({ docs, connected: true });
      });
      current.addEventListener('error', () => setState((s) => ({ ...s, connected: false })));
    };
    open();
    return () => {
      closed = true;
      source?.close();
    };
  }, []);
  return state;
}

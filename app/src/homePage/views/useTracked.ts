// A value read from an object that tells its listeners when it changes (the session tracker), drawn
// again at each change.
import { useEffect, useRef, useState } from 'react';

export interface Tracked {
  subscribe(listener: () => void): () => void;
}

export function useTracked<T>(source: Tracked, read: () => T): T {
  const [value, setValue] = useState(read);
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    const update = () => setValue(() => latest.current());
    update();
    return source.subscribe(update);
  }, [source]);
  return value;
}

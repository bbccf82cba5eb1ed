// A value read from an object that tells its listeners when it changes (the session tracker), drawn
// again at each change (when `same` is given, only at a change that makes it differ from the last).
import { useEffect, useRef, useState } from 'react';

export interface Tracked {
  subscribe(listener: () => void): () => void;
}

export function useTracked<T>(source: Tracked, read: () => T, same?: (a: T, b: T) => boolean): T {
  const [value, setValue] = useState(read);
  const latest = useRef(read);
  latest.current = read;
  const alike = useRef(same);
  alike.current = same;
  useEffect(() => {
    const update = () =>
      setValue((before) => {
        const next = latest.current();
        return alike.current?.(before, next) ? before : next;
      });
    update();
    return source.subscribe(update);
  }, [source]);
  return value;
}

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { State } from './state';

/**
 * Mounts a state object for the life of a component: `initState` once before the first build's
 * effects, `willBuild` at every build, post-frame callbacks after the frame that follows them,
 * `dispose` on unmount. Returns the state and the number of the current build.
 */
export function useMountedState<S extends State>(create: () => S): [S, number] {
  const [state] = useState(create);
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const frameCallbacks = useRef<Array<() => void>>([]);

  useLayoutEffect(() => {
    state.attach({
      markNeedsBuild: rebuild,
      addPostFrameCallback: (cb) => {
        frameCallbacks.current.push(cb);
      },
    });
    state.initState();
    return () => {
      state.dispose();
      state.detach();
    };
  }, [state]);

  // Every build of the screen, in the order the builds happened.
  useLayoutEffect(() => {
    state.willBuild();
  });

  useEffect(() => {
    if (frameCallbacks.current.length === 0) return;
    const due = frameCallbacks.current;
    frameCallbacks.current = [];
    // after the browser has painted the frame
    requestAnimationFrame(() => {
      for (const cb of due) cb();
    });
  });

  return [state, build];
}

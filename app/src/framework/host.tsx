import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { State } from './state';

/**
 * Mounts a state object for the life of a component: `initState` once before the first build's
 * effects, `willBuild` at every build, post-frame callbacks after the frame that follows them,
 * `dispose` on unmount or when the page goes away. Returns the state and the number of the current build.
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
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      state.dispose();
      state.detach();
    };
    // A page that is closed or reloaded takes its screens with it without unmounting them: end the
    // state then too, so what it stores on leaving is stored. A page kept for going back to stays.
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) end();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      end();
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

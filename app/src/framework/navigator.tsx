// A stack of full-screen pages. A pushed page covers the one below it, which stays mounted and keeps
// its state; Back (the browser's, or the phone's back button through `pop`) returns to it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface Navigator {
  /** Puts a page on top; resolves when that page has been popped again. */
  push(build: () => ReactNode): Promise<void>;
  /** Removes the top page, as Back does. Answers false when only the first page is left. */
  pop(): boolean;
  readonly depth: number;
}

/** What a builder function of a screen gets to open pages and dialogs with. */
export interface BuildContext {
  readonly navigator: Navigator;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

interface Route {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly popped: () => void;
}

const pageStyle = { position: 'fixed', inset: 0, overflowY: 'auto' } as const;

/** Hosts the stack, starting with `home`. Each push adds a browser history entry, so Back pops it. */
export function NavigatorHost({ home }: { home: () => ReactNode }): ReactNode {
  const nextId = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [{ id: 0, build: home, popped: () => {} }]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const dropTop = useCallback(() => {
    const current = routesRef.current;
    const top = current[current.length - 1];
    if (current.length <= 1 || !top) return false;
    const next = current.slice(0, -1);
    routesRef.current = next;
    setRoutes(next);
    top.popped();
    return true;
  }, []);

  useEffect(() => {
    const onPop = () => {
      dropTop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [dropTop]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (build) =>
        new Promise<void>((resolve) => {
          const route = { id: nextId.current++, build, popped: resolve };
          const next = [...routesRef.current, route];
          routesRef.current = next;
          setRoutes(next);
          window.history.pushState({ nimbrelDepth: next.length }, '');
        }),
      pop: () => {
        if (routesRef.current.length <= 1) return false;
        // the popstate that follows drops the page
        window.history.back();
        return true;
      },
      get depth() {
        return routesRef.current.length;
      },
    }),
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => {
        const covered = i < routes.length - 1;
        return (
          <div
            key={route.id}
            style={{ ...pageStyle, visibility: covered ? 'hidden' : 'visible' }}
            aria-hidden={covered}
            inert={covered}
          >
            <RouteView build={route.build} />
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function RouteView({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}

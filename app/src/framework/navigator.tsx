// A stack of full-screen pages and modal dialogs. A pushed page covers the one below it, which stays
// mounted and keeps its state; a dialog is drawn over the page beneath it, which stays visible but takes
// no input. Back (the browser's, or the phone's back button) removes the top entry.
import { Capacitor } from '@capacitor/core';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { reportUncaught } from './unawaited';

export interface PushOptions {
  /** Draw over the page beneath instead of covering it, with a barrier that takes its input. */
  readonly dialog?: boolean;
}

export interface Navigator {
  /**
   * Puts a page (or a dialog) on top; resolves when it has been popped again, with the value handed to
   * `pop`, or undefined when Back removed it.
   */
  push<T = void>(build: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Removes the top entry, as Back does, answering `result` to its push. False when only the first page is left. */
  pop(result?: unknown): boolean;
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

let root: Navigator | undefined;

/** The navigator of the mounted NavigatorHost, for what opens dialogs from outside the screen tree. */
export function rootNavigator(): Navigator | undefined {
  return root;
}

interface Route {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly dialog: boolean;
  readonly popped: (result: unknown) => void;
  result?: unknown;
}

const pageStyle = { position: 'fixed', inset: 0, overflowY: 'auto' } as const;
const dialogStyle = { position: 'fixed', inset: 0 } as const;

/** Hosts the stack, starting with `home`. Each push adds a browser history entry, so Back pops it. */
export function NavigatorHost({ home }: { home: () => ReactNode }): ReactNode {
  const nextId = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [{ id: 0, build: home, dialog: false, popped: () => {} }]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const dropTop = useCallback(() => {
    const current = routesRef.current;
    const top = current[current.length - 1];
    if (current.length <= 1 || !top) return false;
    const next = current.slice(0, -1);
    routesRef.current = next;
    setRoutes(next);
    top.popped(top.result);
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
      push: <T,>(build: () => ReactNode, options: PushOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          const route: Route = {
            id: nextId.current++,
            build,
            dialog: options.dialog ?? false,
            popped: (result) => resolve(result as T | undefined),
          };
          const next = [...routesRef.current, route];
          routesRef.current = next;
          setRoutes(next);
          window.history.pushState({ nimbrelDepth: next.length }, '');
        }),
      pop: (result?: unknown) => {
        const current = routesRef.current;
        const top = current[current.length - 1];
        if (current.length <= 1 || !top) return false;
        top.result = result;
        // the popstate that follows drops the entry
        window.history.back();
        return true;
      },
      get depth() {
        return routesRef.current.length;
      },
    }),
    [],
  );

  useEffect(() => {
    root = navigator;
    return () => {
      if (root === navigator) root = undefined;
    };
  }, [navigator]);

  useAndroidBackButton(navigator);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => {
        const above = routes.slice(i + 1);
        const covered = above.some((r) => !r.dialog);
        const blocked = above.length > 0;
        return (
          <div
            key={route.id}
            style={{ ...(route.dialog ? dialogStyle : pageStyle), visibility: covered ? 'hidden' : 'visible' }}
            aria-hidden={blocked}
            inert={blocked}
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

/** On a phone the system's back button pops the top entry; on the first page it leaves the app. */
function useAndroidBackButton(navigator: Navigator): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let removed = false;
    let remove: (() => void) | undefined;
    import('@capacitor/app')
      .then(async ({ App }) => {
        const handle = await App.addListener('backButton', () => {
          if (!navigator.pop()) void App.exitApp();
        });
        remove = () => void handle.remove();
        if (removed) remove();
      })
      .catch(reportUncaught);
    return () => {
      removed = true;
      remove?.();
    };
  }, [navigator]);
}

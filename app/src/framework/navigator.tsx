// A stack of full-screen pages and modal dialogs. A pushed page covers the one below it, which stays
// mounted and keeps its state; a dialog is drawn over the page beneath it, which stays visible but takes
// no input. Back (the browser's, the phone's back button, or Escape) closes the top entry only.
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { focusInto, keepTabInside, returnFocus } from './focus';
import { type Entry, type EntryOptions, PageStack, type StackEntry } from './pageStack';
import { reportUncaught } from './unawaited';

export type { Entry } from './pageStack';

type PushOptions = EntryOptions;

export interface Navigator {
  /**
   * Puts a page (or a dialog) on top; resolves when it has been closed, with the value handed to
   * `pop` or to its entry's `close`, or undefined when Back closed it. The builder gets the entry, so
   * the content can close exactly its own entry (a late answer then closes nothing else).
   */
  push<T = void>(build: (entry: Entry<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top entry, as Back does, answering `result` to its push. False when only the first page is left. */
  pop(result?: unknown): boolean;
  readonly depth: number;
}

/** What a builder function of a screen gets to open pages and dialogs with. */
export interface BuildContext {
  readonly navigator: Navigator;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** The entry the calling component is drawn in (the first page has one that closes nothing). */
export function useEntry(): Entry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useEntry outside NavigatorHost');
  return entry;
}

let root: Navigator | undefined;

/** The navigator of the mounted NavigatorHost, for what opens dialogs from outside the screen tree. */
export function rootNavigator(): Navigator | undefined {
  return root;
}

type Build = () => ReactNode;

const pageStyle = { position: 'fixed', inset: 0, overflowY: 'auto', outline: 'none' } as const;
const dialogStyle = { position: 'fixed', inset: 0, outline: 'none' } as const;

function activeElement(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

/** Hosts the stack, starting with `home`. Each entry above it owns a browser history entry, so Back closes it. */
export function NavigatorHost({ home }: { home: () => ReactNode }): ReactNode {
  const [stack] = useState(() => new PageStack<Build>(home, window.history, window));
  const routes = useEntries(stack);
  const containers = useRef(new Map<number, HTMLElement>());

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(build: (entry: Entry<T>) => ReactNode, options: PushOptions = {}) =>
        stack.push<T>((entry) => () => build(entry), options, activeElement()),
      pop: (result?: unknown) => stack.pop(result),
      get depth() {
        return stack.depth;
      },
    }),
    [stack],
  );

  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);

  useEffect(() => {
    root = navigator;
    return () => {
      if (root === navigator) root = undefined;
    };
  }, [navigator]);

  // Escape is Back for the top entry, unless the entry's own content already used the key.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (!stack.escapable()) return;
      e.preventDefault();
      stack.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);

  // After an entry closed, the focus goes back to what opened it.
  useLayoutEffect(() => {
    const opener = stack.focusReturn;
    if (opener === null) return;
    stack.focusReturn = null;
    const top = routes[routes.length - 1];
    returnFocus(opener, top ? (containers.current.get(top.id) ?? null) : null);
  }, [routes, stack]);

  useAndroidBackButton(navigator);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => {
        const above = routes.slice(i + 1);
        const covered = above.some((r) => !r.dialog);
        const blocked = above.length > 0;
        return (
          <RouteView
            key={route.id}
            route={route}
            first={i === 0}
            covered={covered}
            blocked={blocked}
            register={(el) => {
              if (el) containers.current.set(route.id, el);
              else containers.current.delete(route.id);
            }}
          />
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * The stack's entries, followed from the first commit on. Subscribed in a layout effect, before the
 * browser paints: a page pushed while the first screen is being set up (the home screen of a returning
 * user) is then drawn in the same frame, instead of after a frame of the page below it.
 */
function useEntries<B>(stack: PageStack<B>): ReadonlyArray<StackEntry<B>> {
  const [entries, setEntries] = useState(stack.getSnapshot);
  useLayoutEffect(() => {
    const update = () => setEntries(stack.getSnapshot());
    const unsubscribe = stack.subscribe(update);
    // what changed between the first draw and the subscription
    update();
    return unsubscribe;
  }, [stack]);
  return entries;
}

function RouteView({
  route,
  first,
  covered,
  blocked,
  register,
}: {
  route: StackEntry<Build>;
  first: boolean;
  covered: boolean;
  blocked: boolean;
  register: (el: HTMLElement | null) => void;
}): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  // An entry is built once: a dialog opened or closed above it changes only its wrapper's attributes, so
  // the page beneath is not drawn again (with a long catalogue that redraw cost more than the dialog).
  const content = useMemo(() => route.build(), [route]);
  // Every entry but the first is opened by the user: the focus follows it in.
  useEffect(() => {
    if (!first && container.current) return focusInto(container.current);
  }, [first]);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (route.trapFocus && container.current) keepTabInside(e.nativeEvent, container.current);
  };
  return (
    <div
      ref={(el) => {
        container.current = el;
        register(el);
      }}
      className={route.dialog ? 'nav-entry nav-dialog' : 'nav-entry nav-page'}
      style={{
        ...(route.dialog ? dialogStyle : pageStyle),
        visibility: covered ? 'hidden' : 'visible',
        // nor laid out: the introduction under a returning user's home screen cost a part of the first frame
        contentVisibility: covered ? 'hidden' : 'visible',
      }}
      tabIndex={-1}
      aria-hidden={blocked || undefined}
      inert={blocked}
      onKeyDown={onKeyDown}
    >
      <EntryContext.Provider value={route.handle}>{content}</EntryContext.Provider>
    </div>
  );
}

/** On a phone the system's back button closes the top entry; on the first page it leaves the app. */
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

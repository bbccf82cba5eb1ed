// The guided tour of the home screen: a host that encloses the screen and the targets it highlights.
// The overlay library is loaded only when a tour starts.
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { unawaited } from '../framework/unawaited';
import type { TourHost, TourKey } from './state';

interface ShowcaseProps {
  readonly tourKey: TourKey;
  readonly title: string;
  readonly description: string;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Marks its content as a tour target; outside a tour it only passes its content through. */
export function Showcase(props: ShowcaseProps): ReactNode {
  return (
    <span
      id={props.tourKey.id}
      className={props.className}
      style={props.style}
      data-tour-title={props.title}
      data-tour-description={props.description}
    >
      {props.children}
    </span>
  );
}

interface TourStep {
  readonly selector: string;
  readonly title: string;
  readonly description: string;
}

/** The steps for the given keys, in order, from the targets on the page. A key without a target is left out. */
function tourSteps(doc: Document, keys: readonly TourKey[]): TourStep[] {
  const steps: TourStep[] = [];
  for (const key of keys) {
    const target = doc.getElementById(key.id);
    if (!target) continue;
    steps.push({
      selector: `#${CSS.escape(key.id)}`,
      title: target.dataset.tourTitle ?? '',
      description: target.dataset.tourDescription ?? '',
    });
  }
  return steps;
}

/** How long a step waits for its target to be on the page (the catalogue area may still be loading). */
const TARGET_WAIT_MS = 10_000;

/** Resolves once every key has its target on the page, or after `timeoutMs` with whatever is there. */
function whenTargetsPresent(doc: Document, keys: readonly TourKey[], timeoutMs: number): Promise<void> {
  const present = () => keys.every((k) => doc.getElementById(k.id));
  if (present()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (present()) done();
    });
    observer.observe(doc.body, { childList: true, subtree: true });
    const timer = setTimeout(done, timeoutMs);
  });
}

/** The one-line hint under each step's description. */
const TOUR_HINT = 'Tap to continue';
/** How long a step's highlight takes to move onto its target. */
const HIGHLIGHT_MS = 2000;
/** What the overlay library puts on a highlighted element; none of it is valid on the plain wrappers here. */
const LIBRARY_ARIA = ['aria-haspopup', 'aria-expanded', 'aria-controls'];

/** Keeps the overlay library's ARIA attributes off the tour targets, which are plain wrappers. */
export function keepAriaOffTargets(doc: Document): () => void {
  const strip = (el: Element) => {
    if (!(el instanceof HTMLElement) || el.dataset.tourTitle === undefined) return;
    for (const name of LIBRARY_ARIA) el.removeAttribute(name);
  };
  for (const el of doc.querySelectorAll('[data-tour-title]')) strip(el);
  const observer = new MutationObserver((records) => {
    for (const r of records) strip(r.target as Element);
  });
  observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: LIBRARY_ARIA });
  return () => observer.disconnect();
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs the tour over the page; `ended` answers true once the home screen has gone, and the tour then goes too. */
async function showCase(keys: readonly TourKey[], ended: { gone: boolean; stop?: () => void }): Promise<void> {
  const [{ driver }] = await Promise.all([
    import('driver.js'),
    import('driver.js/dist/driver.css'),
    import('./views/tour.css'),
  ]);
  await whenTargetsPresent(document, keys, TARGET_WAIT_MS);
  const steps = tourSteps(document, keys);
  if (steps.length === 0 || ended.gone) return;
  const stopStripping = keepAriaOffTargets(document);
  // Enter and Space move the tour on, as a tap does; the popover holds the focus while the tour runs.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    tour.moveNext();
  };
  const tour = driver({
    animate: !prefersReducedMotion(),
    duration: HIGHLIGHT_MS,
    overlayColor: '#000',
    overlayOpacity: 0.75,
    popoverClass: 'nimbrel-tour',
    showButtons: [],
    showProgress: false,
    allowClose: true,
    overlayClickBehavior: 'none',
    disableActiveInteraction: true,
    stagePadding: 8,
    stageRadius: 16,
    // The home screen rebuilds its catalogue area while the tour runs: follow a target that was drawn anew.
    waitForElement: TARGET_WAIT_MS,
    onElementMissing: () => {},
    // Every tap, wherever it lands, moves the tour on and does nothing else.
    onInteraction: (_element, _step, opts) => {
      if (opts.event.type === 'click') opts.driver.moveNext();
      return false;
    },
    onPopoverRender: (popover, opts) => {
      popover.wrapper.onclick = () => opts.driver.moveNext();
      const hint = document.createElement('p');
      hint.className = 'nimbrel-tour-hint';
      hint.textContent = TOUR_HINT;
      popover.description.after(hint);
      popover.wrapper.setAttribute('tabindex', '-1');
      popover.wrapper.focus({ preventScroll: true });
    },
    onDestroyed: () => {
      window.removeEventListener('keydown', onKey, true);
      stopStripping();
    },
    steps: steps.map((s) => ({
      element: s.selector,
      popover: { title: s.title, description: s.description, align: 'center' },
    })),
  });
  window.addEventListener('keydown', onKey, true);
  ended.stop = () => tour.destroy();
  tour.drive();
}

/** Encloses the home screen; the screen reaches the host through the builder's argument. */
export function TourHostView({ builder }: { builder: (tourHost: TourHost) => ReactNode }): ReactNode {
  // A tour left running over the introduction (Back from the home screen) would catch its taps and keys.
  const [ended] = useState<{ gone: boolean; stop?: () => void }>(() => ({ gone: false }));
  useEffect(() => {
    ended.gone = false;
    return () => {
      ended.gone = true;
      ended.stop?.();
    };
  }, [ended]);
  const host = useMemo<TourHost>(() => {
    let started = false;
    return {
      startShowCase: (keys) => {
        if (started) return;
        started = true;
        unawaited(showCase(keys, ended));
      },
    };
  }, [ended]);
  return builder(host);
}

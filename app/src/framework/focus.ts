// Keyboard focus inside the page stack: where it goes when an entry opens, how Tab stays inside a
// dialog, and where it goes back to when an entry closes.

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  'iframe',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',');

function shown(el: HTMLElement): boolean {
  if (el.closest('[inert], [hidden]')) return false;
  // where the environment lays nothing out (jsdom) every element counts as drawn
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The elements of `container` that Tab stops at, in document order (positive tab indexes are not used here). */
function tabStops(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && shown(el),
  );
}

/** Keeps Tab and Shift+Tab going round inside `container`. Answers whether it moved the focus. */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement): boolean {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
  const stops = tabStops(container);
  const active = container.ownerDocument.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  let target: HTMLElement | undefined;
  if (!first || !last) target = container;
  else if (!active || !container.contains(active)) target = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === container)) target = last;
  else if (!event.shiftKey && active === last) target = first;
  if (!target) return false;
  event.preventDefault();
  target.focus({ preventScroll: true });
  return true;
}

/**
 * Moves the focus into a newly shown entry unless its content already took it: to the element marked
 * `data-autofocus`, or else to the entry itself (so the next Tab starts from its top). Content that is
 * drawn later (a page whose code loads first) gets it when its marked element appears, as long as the
 * focus is still on the entry itself. Returns what stops that watch.
 */
export function focusInto(container: HTMLElement): () => void {
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && active !== container && container.contains(active)) return () => {};
  const marked = container.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) {
    marked.focus({ preventScroll: true });
    return () => {};
  }
  container.focus({ preventScroll: true });
  const View = doc.defaultView?.MutationObserver;
  if (!View) return () => {};
  const observer = new View(() => {
    if (doc.activeElement !== container) {
      observer.disconnect();
      return;
    }
    const late = container.querySelector<HTMLElement>('[data-autofocus]');
    if (!late) return;
    observer.disconnect();
    late.focus({ preventScroll: true });
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** Gives the focus back after an entry closed: to its opener when that can take it, or else into `top`. */
export function returnFocus(opener: Element | null, top: HTMLElement | null): void {
  const doc = top?.ownerDocument ?? opener?.ownerDocument;
  if (!doc) return;
  const active = doc.activeElement;
  // The entry's own code may have put the focus somewhere sensible already.
  if (active && active !== doc.body && active.isConnected && !active.closest('[inert]')) return;
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
    if (doc.activeElement === opener) return;
  }
  if (top) focusInto(top);
}

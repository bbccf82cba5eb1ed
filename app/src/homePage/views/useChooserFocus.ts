// The chooser's focus: on the active row (or the first button when there is none) while it is open,
// unless the user is typing in its search field; kept inside it, round the tab stops inside it (the
// search field, the list's active row, the buttons), and back on the opener once it has gone.
import { type RefObject, useCallback, useEffect, useLayoutEffect } from 'react';

interface FocusParts {
  /** The whole chooser, backdrop included. */
  readonly layer: RefObject<HTMLElement | null>;
  /** The dialog, which holds the buttons. */
  readonly dialog: RefObject<HTMLElement | null>;
  /** The list of rows. */
  readonly list: RefObject<HTMLElement | null>;
  /** The search field. */
  readonly search: RefObject<HTMLElement | null>;
}

const rowOf = (list: HTMLElement | null, index: number) =>
  index >= 0 ? (list?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null) : null;

export interface ChooserFocus {
  /** Moves the focus to the active row (to the first button when there is none). */
  toList(): void;
  /** Moves the focus to the next tab stop inside (the previous one with `backwards`), round the end. */
  cycle(backwards: boolean): void;
}

/**
 * `active` is the row that holds the focus and the list's tab stop (-1: none); it is always in the page.
 * `returnFocus` is where the focus goes back to once the chooser has gone.
 */
export function useChooserFocus(
  { layer, dialog, list, search }: FocusParts,
  active: number,
  closing: boolean,
  returnFocus: HTMLElement | null | undefined,
): ChooserFocus {
  const focusActive = useCallback(() => {
    const target = rowOf(list.current, active) || dialog.current?.querySelector<HTMLElement>('.chooser-button');
    target?.focus({ preventScroll: true });
  }, [active, list, dialog]);

  // The focus follows the active row, but a search being typed keeps it in its field.
  useLayoutEffect(() => {
    if (closing) return;
    if (search.current && search.current === search.current.ownerDocument.activeElement) return;
    focusActive();
  }, [focusActive, closing, search]);

  useEffect(() => {
    const doc = layer.current?.ownerDocument;
    if (!doc) return;
    const keepInside = (e: FocusEvent) => {
      if (e.target instanceof Node && !layer.current?.contains(e.target)) focusActive();
    };
    doc.addEventListener('focusin', keepInside);
    return () => doc.removeEventListener('focusin', keepInside);
  }, [focusActive, layer]);
  useEffect(
    () => () => {
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    },
    [returnFocus],
  );

  return {
    toList: focusActive,
    cycle: (backwards) => {
      // The search field, the list as one tab stop (its focused row), then the buttons.
      const stops = [
        search.current,
        rowOf(list.current, active),
        ...(dialog.current?.querySelectorAll<HTMLElement>('.chooser-button') ?? []),
      ].filter((el): el is HTMLElement => el !== null);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? 0 : (at + (backwards ? -1 : 1) + stops.length) % stops.length;
      stops[next]?.focus({ preventScroll: true });
    },
  };
}

// The chooser's keyboard: arrows, Home, End and the page keys move through the list, Space and Enter
// check or answer, letters search by type-ahead; Escape closes, Tab goes round inside. In the search
// field, ArrowDown goes down into the list, Enter answers the active row (the first one found after
// each letter), and Escape empties the field first.
import type { KeyboardEvent } from 'react';
import type { ChooserDismissal, ChooserLook } from './chooser';
import { movedTo } from './chooser';
import type { TypeAhead } from './useChooserTypeAhead';

interface KeyActions {
  readonly look: ChooserLook;
  /** How many rows the list has. */
  readonly count: number;
  /** The row that holds the focus, or -1. */
  readonly active: number;
  /** How many rows fit in the view. */
  pageRows(): number;
  /** Makes row `index` the active one (and shows it). */
  moveTo(index: number): void;
  /** Checks row `index` (the radio list). */
  check(index: number): void;
  /** Answers row `index` at once (the action sheet). */
  choose(index: number): void;
  /** Answers the key of row `index` as the radio list's OK does. */
  confirmRow(index: number): void;
  dismiss(dismissal: ChooserDismissal): void;
  /** Moves the focus round the tab stops. */
  cycleFocus(backwards: boolean): void;
  readonly typeAhead: TypeAhead;
  /** The text in the search field. */
  readonly query: string;
  clearSearch(): void;
  /** Moves the focus from the search field to the list's active row. */
  toList(): void;
}

export interface ChooserKeys {
  /** The list's keys. */
  onListKey(e: KeyboardEvent<HTMLElement>): void;
  /** The dialog's keys (Escape and Tab). */
  onDialogKey(e: KeyboardEvent<HTMLElement>): void;
  /** The search field's own keys (the dialog's still reach the dialog). */
  onSearchKey(e: KeyboardEvent<HTMLElement>): void;
}

export function useChooserKeys(a: KeyActions): ChooserKeys {
  return {
    onListKey: (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const to = movedTo(e.key, a.active, a.count, a.pageRows());
      if (to !== undefined) {
        e.preventDefault();
        a.moveTo(to);
        return;
      }
      if (e.key === ' ' || e.key === 'Enter') {
        e.preventDefault();
        if (a.active < 0) return;
        if (a.look === 'ios') a.choose(a.active);
        else if (e.key === ' ') a.check(a.active);
        else a.confirmRow(a.active);
        return;
      }
      if (e.key.length === 1 && e.key !== ' ') {
        const match = a.typeAhead(e.key, a.active);
        if (match !== undefined) {
          e.preventDefault();
          a.moveTo(match);
        }
      }
    },
    onSearchKey: (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        a.toList();
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (a.active < 0) return;
        if (a.look === 'ios') a.choose(a.active);
        else a.confirmRow(a.active);
      } else if (e.key === 'Escape' && a.query !== '') {
        e.preventDefault();
        e.stopPropagation();
        a.clearSearch();
      }
    },
    onDialogKey: (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        a.dismiss({ role: 'escape' });
        return;
      }
      if (e.key !== 'Tab') return;
      e.preventDefault();
      a.cycleFocus(e.shiftKey);
    },
  };
}

// The chooser's search: the text in its search field and the rows it keeps, in list order.
import { useState } from 'react';
import type { Choice } from '../catalogue';
import { matchingRows } from './chooser';

export interface ChooserSearch {
  /** The text in the search field. */
  readonly query: string;
  /** The rows shown, in list order: every choice while nothing is searched. */
  readonly shown: readonly Choice[];
  /** The place in the whole list of the row shown at `position`. */
  rowAt(position: number): number;
  /** Searches for `query`; answers the rows it keeps. */
  search(query: string): readonly Choice[];
}

interface Found {
  readonly query: string;
  /** The rows kept (places in the whole list), or null for all of them. */
  readonly rows: readonly number[] | null;
  readonly shown: readonly Choice[];
}

export function useChooserSearch(choices: readonly Choice[]): ChooserSearch {
  const [found, setFound] = useState<Found>({ query: '', rows: null, shown: choices });
  const { rows } = found;
  return {
    query: found.query,
    shown: found.shown,
    rowAt: (position) => (rows ? (rows[position] ?? -1) : position),
    search: (query) => {
      const kept = matchingRows(choices, query, found);
      const shown = kept ? kept.map((i) => choices[i] as Choice) : choices;
      setFound({ query, rows: kept, shown });
      return shown;
    },
  };
}

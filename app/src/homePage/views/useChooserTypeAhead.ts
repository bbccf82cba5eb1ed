// The chooser's type-ahead: letters typed in quick succession make one text, and the row whose label
// starts with it is the one to move to.
import { useRef } from 'react';
import type { Choice } from '../catalogue';
import { typeAheadMatch } from './chooser';

/** Letters typed within this time make one type-ahead text. */
const TYPE_AHEAD_MS = 700;

/** Takes one typed letter and answers the row to move to from row `from`, or undefined for none. */
export type TypeAhead = (letter: string, from: number) => number | undefined;

export function useChooserTypeAhead(choices: readonly Choice[]): TypeAhead {
  const typed = useRef({ text: '', at: Number.NEGATIVE_INFINITY });
  return (letter, from) => {
    const now = performance.now();
    const text = now - typed.current.at > TYPE_AHEAD_MS ? letter : typed.current.text + letter;
    typed.current = { text, at: now };
    return typeAheadMatch(choices, from, text);
  };
}

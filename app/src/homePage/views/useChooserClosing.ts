// The chooser's closing: its close animation runs first, then the answer is given, once.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ChooserDismissal } from './chooser';

export interface ChooserClosing {
  /** Whether the chooser is on its way out (it takes no more input then). */
  readonly closing: boolean;
  /** Starts the closing with this answer; later calls are ignored. */
  dismiss(dismissal: ChooserDismissal): void;
}

/** `onDismiss` is called once, when the animations under `layer` have ended (at once without any). */
export function useChooserClosing(
  layer: RefObject<HTMLElement | null>,
  onDismiss: (dismissal: ChooserDismissal) => void,
): ChooserClosing {
  const [dismissal, setDismissal] = useState<ChooserDismissal | null>(null);
  const closing = dismissal !== null;
  const answer = useRef(onDismiss);
  answer.current = onDismiss;
  useEffect(() => {
    if (!dismissal) return;
    const running = layer.current?.getAnimations?.({ subtree: true }) ?? [];
    const finish = () => answer.current(dismissal);
    Promise.all(running.map((a) => a.finished)).then(finish, finish);
  }, [dismissal, layer]);
  return {
    closing,
    dismiss: (d) => {
      if (!closing) setDismissal(d);
    },
  };
}

// The home screen's one message (messageBoard.ts says how long each lasts), drawn in the look of the
// toolkit's toast and announced to screen readers. It sits in the page's flow under the location card,
// so it never covers the card or the session button, whatever the screen's size or zoom. A tap or key
// anywhere else tells the state, which ends the message if it is one that ends on a tap; its own button
// runs its action.
import './sessionMessage.css';
import { type ReactNode, useEffect, useRef } from 'react';
import type { HomeMessage } from '../messageBoard';

export function SessionMessage(props: {
  readonly notice: HomeMessage | null;
  readonly onDismiss: (id: number) => void;
  readonly onAction?: (id: number) => void;
}): ReactNode {
  const { notice } = props;
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  const box = useRef<HTMLDivElement>(null);
  const id = notice?.id;
  useEffect(() => {
    if (id === undefined) return;
    // The tap that led here is over; the next one, anywhere but on the message's own button, tells the
    // state (and still does its job).
    const tapped = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && box.current?.querySelector('button')?.contains(target)) return;
      dismiss.current(id);
    };
    document.addEventListener('pointerdown', tapped, true);
    document.addEventListener('keydown', tapped, true);
    return () => {
      document.removeEventListener('pointerdown', tapped, true);
      document.removeEventListener('keydown', tapped, true);
    };
  }, [id]);
  // The live region stays in the page so that each new text in it is announced.
  return (
    <div className="session-message-region" role="alert">
      {notice ? (
        <div className="session-message" key={notice.id} ref={box}>
          <span className="session-message-text">{notice.text}</span>
          {notice.action ? (
            <button type="button" className="session-message-action" onClick={() => props.onAction?.(notice.id)}>
              {notice.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

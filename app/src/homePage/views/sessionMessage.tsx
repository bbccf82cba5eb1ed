// The home screen's one message: why a session could not start or ended on its own. Drawn in the
// look of the toolkit's toast, announced to screen readers, gone on the next tap or after a while.
import './sessionMessage.css';
import { type ReactNode, useEffect, useRef } from 'react';
import type { SessionNotice } from '../connection';

/** How long a message stays when nobody taps. */
export const SESSION_MESSAGE_MS = 6000;

export function SessionMessage(props: {
  readonly notice: SessionNotice | null;
  readonly onDismiss: (id: number) => void;
}): ReactNode {
  const { notice } = props;
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  const id = notice?.id;
  useEffect(() => {
    if (id === undefined) return;
    const end = () => dismiss.current(id);
    const timer = setTimeout(end, SESSION_MESSAGE_MS);
    // The tap that led here is over; the next one, anywhere, ends the message (and still does its job).
    document.addEventListener('pointerdown', end, true);
    document.addEventListener('keydown', end, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', end, true);
      document.removeEventListener('keydown', end, true);
    };
  }, [id]);
  // The live region stays in the page so that each new text in it is announced.
  return (
    <div className="session-message-region" role="alert">
      {notice ? (
        <div className="session-message" key={notice.id}>
          {notice.text}
        </div>
      ) : null}
    </div>
  );
}

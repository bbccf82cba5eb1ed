// The rating dialog on screen: a modal alert over the home screen, drawn as a dialog entry of the
// navigator, so Back closes it like a tap outside it does.
import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react';
import type { Navigator } from '../framework/navigator';
import { unawaited } from '../framework/unawaited';
import type { RatingPromptDialogButton } from './src/core';
import type { RatingDialogContext, RatingDialogPresenter, RatingPromptDialog } from './src/dialogs';
import type { EdgeInsets } from './src/style';
import './view.css';

function padding(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/** Opens the dialogs on the navigator that `navigator` answers at the time a dialog is shown. */
export class NavigatorRatingDialogPresenter implements RatingDialogPresenter {
  constructor(private readonly navigator: () => Navigator | undefined) {}

  async show(dialog: RatingPromptDialog): Promise<RatingPromptDialogButton | undefined> {
    const navigator = this.navigator();
    if (!navigator) throw new Error('there is no screen to show the rating dialog on');
    // The entry closes only itself: a press that finishes after Back removed it closes nothing else.
    return navigator.push<RatingPromptDialogButton>(
      (entry) => (
        <RatingDialogView
          dialog={dialog}
          context={{ close: (button) => entry.close(button) }}
          onDismiss={() => entry.close(undefined)}
        />
      ),
      { dialog: true },
    );
  }
}

function RatingDialogView({
  dialog,
  context,
  onDismiss,
}: {
  dialog: RatingPromptDialog;
  context: RatingDialogContext;
  onDismiss: () => void;
}): ReactNode {
  const titleId = useId();
  const contentId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const { style } = dialog;

  // Escape and Back are the page stack's: they close this entry as a tap outside does.
  useEffect(() => {
    panel.current?.focus();
  }, []);

  const contentStyle: CSSProperties = { padding: padding(style.contentPadding) };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the barrier; Escape is the page stack's
    <div
      className="rating-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        ref={panel}
        className="rating-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="rating-title" style={{ padding: padding(style.titlePadding) }}>
          {dialog.title}
        </h2>
        <div className="rating-content" style={contentStyle}>
          <p id={contentId} className="rating-message" style={{ padding: padding(style.messagePadding) }}>
            {dialog.content}
          </p>
        </div>
        <div className="rating-actions">
          {dialog.actions.map((action) => (
            <button
              key={action.button}
              type="button"
              className="rating-action"
              onClick={() => unawaited(dialog.press(action, context))}
            >
              {action.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// The app's own rating dialog: what it shows and what its three buttons do. Drawing it is left to a
// RatingDialogPresenter, so everything here runs without a UI.
//
// How a view implements the presenter:
//   show(dialog) returns a promise and opens a modal that shows `dialog.title`, then `dialog.content` in a
//   scrollable area, then one button per entry of `dialog.actions` in that order (RATE, MAYBE LATER,
//   NO THANKS), padded as `dialog.style` says. It makes one RatingDialogContext whose `close(button)`
//   hides the modal and resolves the promise with `button`. A tap on a button runs
//   `dialog.press(action, context)` and nothing else: the dialog asks the validator, records the event
//   and calls `close` itself when it is done (or never, when the validator says no). A tap outside the
//   modal or Back hides it and resolves the promise with undefined. A `close` that comes after that (a
//   press that was still being handled) must do no harm: hiding twice and resolving twice are no-ops.
import { DialogStyle } from './style';
import { type RatingController, RatingPromptDialogButton, RatingPromptEventType } from './types';

/** The open dialog as a button sees it: the one thing a button may do to it is close it with its answer. */
export interface RatingDialogContext {
  close(button: RatingPromptDialogButton): void;
}

/** Draws a RatingPromptDialog; resolves with the button that closed it, or undefined when it was dismissed. */
export interface RatingDialogPresenter {
  show(dialog: RatingPromptDialog): Promise<RatingPromptDialogButton | undefined>;
}

/** Told which button was pressed; answering false keeps the dialog open and the button does nothing. */
export type RatingPromptDialogListener = (button: RatingPromptDialogButton) => boolean | Promise<boolean>;

/** Given the default content (the message), returns what the content area shows. */
export type RatingDialogContentBuilder = (defaultContent: string) => string;

export type RatingButtonValidator = () => boolean | Promise<boolean>;

export abstract class _RatingPromptDialogButton {
  readonly ratingPrompt: RatingController;
  readonly text: string;
  readonly validator: RatingButtonValidator;
  /** Which answer this button gives. */
  abstract readonly button: RatingPromptDialogButton;

  constructor(init: { ratingPrompt: RatingController; text: string; validator?: RatingButtonValidator }) {
    this.ratingPrompt = init.ratingPrompt;
    this.text = init.text;
    this.validator = init.validator ?? (() => true);
  }

  /** The button's action once its validator has agreed. */
  abstract onButtonClicked(context: RatingDialogContext): Promise<void>;
}

export class RatingPromptRateButton extends _RatingPromptDialogButton {
  override readonly button = RatingPromptDialogButton.rate;

  override async onButtonClicked(context: RatingDialogContext): Promise<void> {
    await this.ratingPrompt.callEvent(RatingPromptEventType.rateButtonPressed);
    context.close(this.button);
    await this.ratingPrompt.launchStore();
  }
}

export class RatingPromptLaterButton extends _RatingPromptDialogButton {
  override readonly button = RatingPromptDialogButton.later;

  override async onButtonClicked(context: RatingDialogContext): Promise<void> {
    await this.ratingPrompt.callEvent(RatingPromptEventType.laterButtonPressed);
    context.close(this.button);
  }
}

export class RatingPromptNoButton extends _RatingPromptDialogButton {
  override readonly button = RatingPromptDialogButton.no;

  override async onButtonClicked(context: RatingDialogContext): Promise<void> {
    await this.ratingPrompt.callEvent(RatingPromptEventType.noButtonPressed);
    context.close(this.button);
  }
}

export const RATING_DIALOG_TITLE = 'Rate this app';
export const RATING_DIALOG_MESSAGE =
  "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.";
export const RATE_BUTTON_TEXT = 'RATE';
export const LATER_BUTTON_TEXT = 'MAYBE LATER';
export const NO_BUTTON_TEXT = 'NO THANKS';

export class RatingPromptDialog {
  readonly ratingPrompt: RatingController;
  readonly title: string;
  readonly message: string;
  readonly contentBuilder: RatingDialogContentBuilder;
  readonly rateButton: string;
  readonly laterButton: string;
  readonly noButton: string;
  readonly listener: RatingPromptDialogListener | undefined;
  readonly style: DialogStyle;
  /** The buttons, in the order they are shown. */
  readonly actions: readonly _RatingPromptDialogButton[];

  private pressing = false;
  private closed = false;

  constructor(init: {
    ratingPrompt: RatingController;
    title?: string;
    message?: string;
    contentBuilder?: RatingDialogContentBuilder;
    rateButton?: string;
    laterButton?: string;
    noButton?: string;
    listener?: RatingPromptDialogListener;
    style?: DialogStyle;
  }) {
    this.ratingPrompt = init.ratingPrompt;
    this.title = init.title ?? RATING_DIALOG_TITLE;
    this.message = init.message ?? RATING_DIALOG_MESSAGE;
    this.contentBuilder = init.contentBuilder ?? ((defaultContent) => defaultContent);
    this.rateButton = init.rateButton ?? RATE_BUTTON_TEXT;
    this.laterButton = init.laterButton ?? LATER_BUTTON_TEXT;
    this.noButton = init.noButton ?? NO_BUTTON_TEXT;
    this.listener = init.listener;
    this.style = init.style ?? new DialogStyle();
    this.actions = this._defaultActionsBuilder();
  }

  /** What the content area shows: the message, passed through the content builder. */
  get content(): string {
    return this.contentBuilder(this.message);
  }

  /**
   * Runs a tap on one of `actions`: the validator first, then the button's action. A tap while an earlier
   * one is still being handled, or after the dialog has closed, is ignored, so an answer counts once.
   */
  async press(action: _RatingPromptDialogButton, context: RatingDialogContext): Promise<void> {
    if (this.pressing || this.closed) return;
    this.pressing = true;
    try {
      if (!(await action.validator())) return;
      await action.onButtonClicked({
        close: (button) => {
          if (this.closed) return;
          this.closed = true;
          context.close(button);
        },
      });
    } finally {
      this.pressing = false;
    }
  }

  _defaultActionsBuilder(): _RatingPromptDialogButton[] {
    const validatorFor = (button: RatingPromptDialogButton): RatingButtonValidator => {
      const listener = this.listener;
      return listener ? () => listener(button) : () => true;
    };
    const ratingPrompt = this.ratingPrompt;
    return [
      new RatingPromptRateButton({
        ratingPrompt,
        text: this.rateButton,
        validator: validatorFor(RatingPromptDialogButton.rate),
      }),
      new RatingPromptLaterButton({
        ratingPrompt,
        text: this.laterButton,
        validator: validatorFor(RatingPromptDialogButton.later),
      }),
      new RatingPromptNoButton({
        ratingPrompt,
        text: this.noButton,
        validator: validatorFor(RatingPromptDialogButton.no),
      }),
    ];
  }
}

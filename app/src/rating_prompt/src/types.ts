// The rating prompt's shared vocabulary: its events, the buttons that close its dialog, the outcomes of
// opening the store, and what the dialog needs of the controller. A leaf: it imports nothing of the prompt.

export const RatingPromptEventType = {
  initialized: 'initialized',
  saved: 'saved',
  dialogOpen: 'dialogOpen',
  rateButtonPressed: 'rateButtonPressed',
  laterButtonPressed: 'laterButtonPressed',
  noButtonPressed: 'noButtonPressed',
  iOSRequestReview: 'iOSRequestReview',
} as const;
export type RatingPromptEventType = (typeof RatingPromptEventType)[keyof typeof RatingPromptEventType];

/** The button that closed the dialog. */
export const RatingPromptDialogButton = {
  rate: 'rate',
  later: 'later',
  no: 'no',
} as const;
export type RatingPromptDialogButton = (typeof RatingPromptDialogButton)[keyof typeof RatingPromptDialogButton];

export const LaunchStoreResult = {
  storeOpened: 'storeOpened',
  browserOpened: 'browserOpened',
  errorOccurred: 'errorOccurred',
} as const;
export type LaunchStoreResult = (typeof LaunchStoreResult)[keyof typeof LaunchStoreResult];

/** What the dialog's buttons ask of the controller. */
export interface RatingController {
  callEvent(event: RatingPromptEventType): Promise<void>;
  launchStore(): Promise<LaunchStoreResult>;
}

// The contract of the native store-rating plugin "RatingPrompt" (the "rating_prompt" channel): what a
// phone implements with the system's review request and store app; in a browser the store page opens
// as a web page and there is no review request.
import type { MethodChannelPlugin } from '../channel/definitions';

/** The name of the channel to the platform's store-rating code. */
export const RATING_PROMPT_CHANNEL = 'rating_prompt';

/** The methods the app calls, with their arguments and their answers. The native side calls nothing. */
export type RatingMethods = {
  /** Whether the system's own review request can be shown. */
  isNativeDialogSupported: { args: undefined; result: boolean };
  /** Asks the system to show its review request; answers nothing, whatever the system showed. */
  launchNativeReviewDialog: { args: undefined; result: null };
  /**
   * Opens the app's page in the store. `appId` is the app's identifier in this system's store, left
   * out where there is none. Answers 0 when the store app opened, 1 when a browser opened the store
   * page; anything else is an error.
   */
  launchStore: { args: { appId: string } | undefined; result: number };
};

export type RatingPromptPlugin = MethodChannelPlugin;

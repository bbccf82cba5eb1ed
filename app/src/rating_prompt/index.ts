// The rating prompt: the controller, its conditions, its dialog, and how the home screen starts it.
import type { OperatingSystem } from '../platform/device';
import { debugPrint } from '../platform/log';
import type { RatingPrompt } from './src/core';
import { DialogStyle, EdgeInsets } from './src/style';
import { RatingPromptDialogButton, RatingPromptEventType } from './src/types';

export {
  Condition,
  DAY_MILLISECONDS,
  DebuggableCondition,
  DoNotOpenAgainCondition,
  MinimumAppLaunchesCondition,
  MinimumDaysCondition,
} from './src/conditions';
export {
  RATING_PROMPT_CHANNEL,
  RatingPrompt,
  type RatingPromptOptions,
  type ShowRateDialogOptions,
} from './src/core';
export {
  _RatingPromptDialogButton,
  LATER_BUTTON_TEXT,
  NO_BUTTON_TEXT,
  RATE_BUTTON_TEXT,
  RATING_DIALOG_MESSAGE,
  RATING_DIALOG_TITLE,
  type RatingButtonValidator,
  type RatingDialogContentBuilder,
  type RatingDialogContext,
  type RatingDialogPresenter,
  RatingPromptDialog,
  type RatingPromptDialogListener,
  RatingPromptLaterButton,
  RatingPromptNoButton,
  RatingPromptRateButton,
} from './src/dialogs';
export { DialogStyle, EdgeInsets } from './src/style';
export {
  LaunchStoreResult,
  type RatingController,
  RatingPromptDialogButton,
  RatingPromptEventType,
} from './src/types';

/** The look of this app's rating dialog: nothing around title and message, 24 around the content. */
const appRatingDialogStyle = new DialogStyle({
  titlePadding: EdgeInsets.zero,
  messagePadding: EdgeInsets.zero,
  contentPadding: EdgeInsets.all(24),
});

const clickedLines: Record<RatingPromptDialogButton, string> = {
  [RatingPromptDialogButton.rate]: 'Clicked on "Rate".',
  [RatingPromptDialogButton.later]: 'Clicked on "Later".',
  [RatingPromptDialogButton.no]: 'Clicked on "No".',
};

/**
 * Run by the home screen once its first frame is drawn: counts this launch and, when the conditions
 * allow it and the home screen is still shown, opens the prompt without waiting for it.
 */
export async function startRatingPrompt(
  prompt: RatingPrompt,
  isMounted: () => boolean,
  os: OperatingSystem,
): Promise<void> {
  await prompt.init();
  if (!isMounted()) return;
  if (!prompt.shouldOpenDialog) return;
  void prompt.showRateDialog({
    ignoreNativeDialog: os === 'android',
    dialogStyle: appRatingDialogStyle,
    listener: (button) => {
      debugPrint(clickedLines[button]);
      return true;
    },
    onDismissed: () => {
      void prompt.callEvent(RatingPromptEventType.laterButtonPressed);
    },
  });
}

// The rating prompt's controller: counts launches, keeps the conditions in the preferences store and
// opens the prompt (the system's review request or the app's own dialog) when all of them are met.
import type { MethodChannel } from '../../platform/channel';
import type { Clock, OperatingSystem } from '../../platform/device';
import type { PreferencesProvider } from '../../platform/preferences';
import { type TypedChannel, typedChannel } from '../../plugins/channel/invoke';
import type { RatingMethods } from '../../plugins/rating-prompt/definitions';
import {
  type Condition,
  DoNotOpenAgainCondition,
  MinimumAppLaunchesCondition,
  MinimumDaysCondition,
} from './conditions';
import { type RatingDialogPresenter, RatingPromptDialog, type RatingPromptDialogListener } from './dialogs';
import type { DialogStyle } from './style';
import { LaunchStoreResult, type RatingController, RatingPromptEventType } from './types';

export { RATING_PROMPT_CHANNEL } from '../../plugins/rating-prompt/definitions';
export { LaunchStoreResult, RatingPromptDialogButton, RatingPromptEventType } from './types';

export interface RatingPromptOptions {
  preferences: PreferencesProvider;
  /** The channel named "rating_prompt". */
  channel: MethodChannel;
  os: OperatingSystem;
  androidStoreId: string;
  iosStoreId: string;
  clock?: Clock;
  presenter: RatingDialogPresenter;
}

export interface ShowRateDialogOptions {
  /** Skip the system's review request and show the app's own dialog. Default: true on Android only. */
  ignoreNativeDialog?: boolean;
  dialogStyle?: DialogStyle;
  listener?: RatingPromptDialogListener;
  /** Called when the dialog was closed without a button (a tap outside it, or Back). */
  onDismissed?: () => void;
}

export class RatingPrompt implements RatingController {
  readonly preferencePrefix = 'ratingPrompt_';
  readonly androidStoreId: string;
  readonly iosStoreId: string;
  readonly conditions: Condition[] = [];
  readonly os: OperatingSystem;

  private readonly preferences: PreferencesProvider;
  /** The "rating_prompt" channel, its calls checked against the plugin's contract. */
  private readonly native: TypedChannel<RatingMethods>;
  private readonly clock: Clock | undefined;
  private readonly presenter: RatingDialogPresenter;

  constructor(options: RatingPromptOptions) {
    this.preferences = options.preferences;
    this.native = typedChannel<RatingMethods>(options.channel);
    this.os = options.os;
    this.androidStoreId = options.androidStoreId;
    this.iosStoreId = options.iosStoreId;
    this.clock = options.clock;
    this.presenter = options.presenter;
    this.populateWithDefaultConditions();
  }

  populateWithDefaultConditions(): void {
    this.conditions.push(
      new MinimumDaysCondition({ minimumDays: 0, reminderDays: 2, clock: this.clock }),
      new MinimumAppLaunchesCondition({ minimumLaunches: 5, reminderLaunches: 1 }),
      new DoNotOpenAgainCondition(),
    );
  }

  /** Loads the conditions and counts this launch. */
  async init(): Promise<void> {
    const preferences = await this.preferences();
    for (const condition of this.conditions) condition.readFromPreferences(preferences, this.preferencePrefix);
    await this.callEvent(RatingPromptEventType.initialized);
  }

  /** Hands the event to every condition and saves them all when any of them changed. */
  async callEvent(event: RatingPromptEventType): Promise<void> {
    let changed = false;
    for (const condition of this.conditions) {
      if (condition.onEventOccurred(event)) changed = true;
    }
    if (changed) await this.save();
  }

  async save(): Promise<void> {
    const preferences = await this.preferences();
    for (const condition of this.conditions) await condition.saveToPreferences(preferences, this.preferencePrefix);
    await this.callEvent(RatingPromptEventType.saved);
  }

  get shouldOpenDialog(): boolean {
    return this.conditions.every((condition) => condition.isMet);
  }

  /** The app's identifier in this system's store; undefined on a system without one. */
  get storeIdentifier(): string | undefined {
    switch (this.os) {
      case 'ios':
        return this.iosStoreId;
      case 'android':
        return this.androidStoreId;
      default:
        return undefined;
    }
  }

  get isNativeReviewDialogSupported(): Promise<boolean> {
    return this.native.invoke('isNativeDialogSupported').then((answer) => answer === true);
  }

  async launchNativeReviewDialog(): Promise<void> {
    await this.native.invoke('launchNativeReviewDialog');
  }

  async launchStore(): Promise<LaunchStoreResult> {
    const appId = this.storeIdentifier;
    const args = appId === undefined ? undefined : { appId };
    switch (await this.native.invoke('launchStore', args)) {
      case 0:
        return LaunchStoreResult.storeOpened;
      case 1:
        return LaunchStoreResult.browserOpened;
      default:
        return LaunchStoreResult.errorOccurred;
    }
  }

  /** The prompt: the system's review request where it is wanted and available, otherwise the app's dialog. */
  async showRateDialog(options: ShowRateDialogOptions = {}): Promise<void> {
    const ignoreNativeDialog = options.ignoreNativeDialog ?? this.os === 'android';
    if (!ignoreNativeDialog && (await this.isNativeReviewDialogSupported)) {
      void this.callEvent(RatingPromptEventType.iOSRequestReview);
      await this.launchNativeReviewDialog();
      return;
    }
    void this.callEvent(RatingPromptEventType.dialogOpen);
    const dialog = new RatingPromptDialog({
      ratingPrompt: this,
      style: options.dialogStyle,
      listener: options.listener,
    });
    const closedWith = await this.presenter.show(dialog);
    if (closedWith === undefined) options.onDismissed?.();
  }
}

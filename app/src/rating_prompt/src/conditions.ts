// The conditions that decide whether the rating prompt may open. Each keeps its own small state in the
// preferences store, under the controller's prefix followed by the condition's key, and reacts to the
// controller's events.
import { type Clock, systemClock } from '../../platform/device';
import type { SharedPreferences } from '../../platform/preferences';
import { RatingPromptEventType } from './types';

/** One day: 24 hours exactly, no calendar arithmetic. */
export const DAY_MILLISECONDS = 86_400_000;

export abstract class Condition {
  /** Loads the condition's state from the store (synchronous: the store is already open). */
  abstract readFromPreferences(preferences: SharedPreferences, prefix: string): void;

  /** Stores the condition's state; completes when the store has taken the value. */
  abstract saveToPreferences(preferences: SharedPreferences, prefix: string): Promise<void>;

  /** Whether the condition allows a prompt. No side effect. */
  abstract get isMet(): boolean;

  /** Lets the condition react to an event; true when its state changed and must be saved. */
  abstract onEventOccurred(event: RatingPromptEventType): boolean;
}

/** Base of the concrete conditions; room for what a developer wants to see of a condition while testing. */
export abstract class DebuggableCondition extends Condition {}

/** Allows a prompt only after a moment: at first some days from the first read, later pushed on by postponing. */
export class MinimumDaysCondition extends DebuggableCondition {
  static readonly key = 'minimumDate';

  readonly minimumDays: number;
  readonly reminderDays: number;
  /** The moment after which a prompt is allowed. Set by readFromPreferences. */
  minimumDate = new Date(Number.NaN);
  private readonly clock: Clock;

  constructor(init: { minimumDays: number; reminderDays: number; clock?: Clock }) {
    super();
    this.minimumDays = init.minimumDays;
    this.reminderDays = init.reminderDays;
    this.clock = init.clock ?? systemClock;
  }

  override readFromPreferences(preferences: SharedPreferences, prefix: string): void {
    const stored = preferences.getInt(prefix + MinimumDaysCondition.key);
    this.minimumDate = stored === null ? this.daysFromNow(this.minimumDays) : new Date(stored);
  }

  override async saveToPreferences(preferences: SharedPreferences, prefix: string): Promise<void> {
    await preferences.setInt(prefix + MinimumDaysCondition.key, Math.trunc(this.minimumDate.getTime()));
  }

  override get isMet(): boolean {
    return this.clock().getTime() > this.minimumDate.getTime();
  }

  override onEventOccurred(event: RatingPromptEventType): boolean {
    if (event === RatingPromptEventType.laterButtonPressed || event === RatingPromptEventType.iOSRequestReview) {
      this.minimumDate = this.daysFromNow(this.reminderDays);
      return true;
    }
    return false;
  }

  private daysFromNow(days: number): Date {
    return new Date(this.clock().getTime() + days * DAY_MILLISECONDS);
  }
}

/** Allows a prompt once the app has been launched often enough; postponing takes launches back. */
export class MinimumAppLaunchesCondition extends DebuggableCondition {
  static readonly key = 'launches';

  readonly minimumLaunches: number;
  readonly reminderLaunches: number;
  launches = 0;

  constructor(init: { minimumLaunches: number; reminderLaunches: number }) {
    super();
    this.minimumLaunches = init.minimumLaunches;
    this.reminderLaunches = init.reminderLaunches;
  }

  override readFromPreferences(preferences: SharedPreferences, prefix: string): void {
    this.launches = preferences.getInt(prefix + MinimumAppLaunchesCondition.key) ?? 0;
  }

  override async saveToPreferences(preferences: SharedPreferences, prefix: string): Promise<void> {
    await preferences.setInt(prefix + MinimumAppLaunchesCondition.key, this.launches);
  }

  override get isMet(): boolean {
    return this.launches >= this.minimumLaunches;
  }

  override onEventOccurred(event: RatingPromptEventType): boolean {
    switch (event) {
      case RatingPromptEventType.initialized:
        this.launches += 1;
        return true;
      case RatingPromptEventType.laterButtonPressed:
      case RatingPromptEventType.iOSRequestReview:
        this.launches -= this.reminderLaunches;
        return true;
      default:
        return false;
    }
  }
}

/** Ends the prompts for good once the user has rated the app or declined. */
export class DoNotOpenAgainCondition extends DebuggableCondition {
  static readonly key = 'doNotOpenAgain';

  doNotOpenAgain = false;

  override readFromPreferences(preferences: SharedPreferences, prefix: string): void {
    this.doNotOpenAgain = preferences.getBool(prefix + DoNotOpenAgainCondition.key) ?? false;
  }

  override async saveToPreferences(preferences: SharedPreferences, prefix: string): Promise<void> {
    await preferences.setBool(prefix + DoNotOpenAgainCondition.key, this.doNotOpenAgain);
  }

  override get isMet(): boolean {
    return !this.doNotOpenAgain;
  }

  override onEventOccurred(event: RatingPromptEventType): boolean {
    if (event === RatingPromptEventType.rateButtonPressed || event === RatingPromptEventType.noButtonPressed) {
      this.doNotOpenAgain = true;
      return true;
    }
    return false;
  }
}

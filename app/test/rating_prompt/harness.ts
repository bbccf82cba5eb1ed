// A small world for the rating prompt: one preferences backend that outlives the starts, a clock the
// test moves, the platform's side of the "rating_prompt" channel, and a presenter the test answers.

import type { MethodCall, MethodCallHandler, MethodChannel } from '../../src/platform/channel';
import { createMemoryChannelPair } from '../../src/platform/channel.memory';
import type { OperatingSystem } from '../../src/platform/device';
import { captureDebugLines } from '../../src/platform/log';
import { SharedPreferences } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import type { RatingDialogContext, RatingDialogPresenter, RatingPromptDialog } from '../../src/rating_prompt';
import {
  RATING_PROMPT_CHANNEL,
  RatingPrompt,
  type RatingPromptDialogButton,
  startRatingPrompt,
} from '../../src/rating_prompt';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const T0 = Date.UTC(2024, 0, 8, 9, 30);
export const ANDROID_ID = 'net.nimbrel.vpn';
export const IOS_ID = '1600000001';

export const KEY = {
  minimumDate: 'ratingPrompt_minimumDate',
  launches: 'ratingPrompt_launches',
  doNotOpenAgain: 'ratingPrompt_doNotOpenAgain',
} as const;

/** Lets every pending promise and queued microtask run to the end (nothing here waits on a timer). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface OpenDialog {
  dialog: RatingPromptDialog;
  context: RatingDialogContext;
  resolve: (button: RatingPromptDialogButton | undefined) => void;
}

/** Shows nothing; keeps the open dialog so the test can press its buttons or dismiss it. */
export class FakePresenter implements RatingDialogPresenter {
  readonly shown: RatingPromptDialog[] = [];
  open: OpenDialog | undefined;
  closedWith: Array<RatingPromptDialogButton | undefined> = [];
  /** Runs at the moment the dialog closes. */
  onClose: ((button: RatingPromptDialogButton | undefined) => void) | undefined;

  show(dialog: RatingPromptDialog): Promise<RatingPromptDialogButton | undefined> {
    this.shown.push(dialog);
    return new Promise((resolve) => {
      const finish = (button: RatingPromptDialogButton | undefined) => {
        this.open = undefined;
        this.closedWith.push(button);
        this.onClose?.(button);
        resolve(button);
      };
      this.open = { dialog, context: { close: finish }, resolve: finish };
    });
  }

  /** Taps the button showing `text`, as a view would. */
  press(text: string): Promise<void> {
    const open = this.open;
    if (!open) throw new Error('no dialog is open');
    const action = open.dialog.actions.find((a) => a.text === text);
    if (!action) throw new Error(`no button "${text}"`);
    return open.dialog.press(action, open.context);
  }

  /** A tap outside the dialog, or Back. */
  dismiss(): void {
    if (!this.open) throw new Error('no dialog is open');
    this.open.resolve(undefined);
  }
}

export type Answer = 'RATE' | 'MAYBE LATER' | 'NO THANKS' | 'dismiss';

export interface NativeSide {
  nativeDialogSupported: boolean;
  launchStoreAnswer: unknown;
}

/** The platform's store-rating code as the tests want it; records what reached it. */
export function nativeHandler(side: NativeSide, received: MethodCall[]): MethodCallHandler {
  return (call) => {
    received.push(call);
    switch (call.method) {
      case 'isNativeDialogSupported':
        return side.nativeDialogSupported;
      case 'launchNativeReviewDialog':
        return undefined;
      case 'launchStore':
        return side.launchStoreAnswer;
      default:
        throw new Error(`unexpected ${call.method}`);
    }
  };
}

export class World {
  readonly backend: MemoryPreferencesBackend;
  now = T0;
  readonly native: NativeSide = { nativeDialogSupported: false, launchStoreAnswer: 0 };

  constructor(stored: Record<string, string | number | boolean> = {}) {
    this.backend = new MemoryPreferencesBackend(stored);
  }

  stored(): Record<string, unknown> {
    return Object.fromEntries([...this.backend.data.keys()].map((k) => [k, this.backend.stored(k)]));
  }

  /** A fresh controller over what the backend holds now, as one new home screen gets it. */
  prompt(os: OperatingSystem = 'android', channelHandler?: MethodCallHandler | null, channel?: MethodChannel) {
    const preferences = SharedPreferences.open(this.backend);
    const [app, peer] = createMemoryChannelPair(RATING_PROMPT_CHANNEL);
    const received: MethodCall[] = [];
    peer.setMethodCallHandler(channelHandler === undefined ? nativeHandler(this.native, received) : channelHandler);
    const presenter = new FakePresenter();
    const prompt = new RatingPrompt({
      preferences: () => preferences,
      channel: channel ?? app,
      os,
      androidStoreId: ANDROID_ID,
      iosStoreId: IOS_ID,
      clock: () => new Date(this.now),
      presenter,
    });
    return { prompt, presenter, received };
  }

  /**
   * One start of the home screen at `now`: the start callback runs to its end and, if a dialog opened
   * and an answer is given, the user answers it.
   */
  async start(os: OperatingSystem = 'android', answer?: Answer) {
    const made = this.prompt(os);
    const capture = captureDebugLines();
    try {
      await startRatingPrompt(made.prompt, () => true, os);
      await settle();
      const shown = made.presenter.open !== undefined;
      if (shown && answer) {
        if (answer === 'dismiss') made.presenter.dismiss();
        else await made.presenter.press(answer);
        await settle();
      }
      return { ...made, shown, lines: capture.lines };
    } finally {
      capture.stop();
    }
  }
}

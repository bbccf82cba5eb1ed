/*
 * Runs the rating prompt against a simulated platform channel and checks both what crosses that
 * channel and what ends up in the preferences. A `World` holds the stored values and the
 * platform's answers, so each case sets them first and then either runs a whole home screen start
 * or drives a single `RatingPrompt` by hand. The later groups make the channel fail, or swap in
 * the web implementation behind the same prompt. A prompt driven by hand needs `init()` before
 * `showRateDialog()`, since that is the step that counts the launch.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/channel';
import type { OperatingSystem } from '../../src/platform/device';
import { createWebRatingChannel, createWebRatingHandler } from '../../src/platform/rating.web';
import { LaunchStoreResult, RatingPromptDialogButton } from '../../src/rating_prompt';
import { ANDROID_ID, DAY, IOS_ID, KEY, settle, T0, World } from './harness';

/**
 * One launch short of prompting: the next start raises 4 to 5, and the minimum date already lies a
 * day before `T0`.
 */
const dueForPrompt = { [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY, [KEY.doNotOpenAgain]: false };

describe('which prompt opens', () => {
  it.each<{ os: OperatingSystem; supported: boolean; calls: string[]; dialog: boolean; postponed: boolean }>([
    { os: 'android', supported: true, calls: [], dialog: true, postponed: false },
    {
      os: 'ios',
      supported: true,
      calls: ['isNativeDialogSupported', 'launchNativeReviewDialog'],
      dialog: false,
      postponed: true,
    },
    { os: 'ios', supported: false, calls: ['isNativeDialogSupported'], dialog: true, postponed: false },
    { os: 'other', supported: false, calls: ['isNativeDialogSupported'], dialog: true, postponed: false },
  ])('$os with native support $supported', async ({ os, supported, calls, dialog, postponed }) => {
    const world = new World(dueForPrompt);
    // The android row sets this to true and still expects no calls, so an android start opens the
    // app's dialog without asking the platform.
    world.native.nativeDialogSupported = supported;
    const { presenter, received } = await world.start(os);
    expect(received.map((c) => c.method)).toEqual(calls);
    expect(received.every((c) => c.args === undefined)).toBe(true);
    expect(presenter.shown.length).toBe(dialog ? 1 : 0);
    // A system dialog gives no answer to act on, so the prompt is postponed at once: the count
    // goes from 4 to 5 and back to 4, and the date moves to two days after `T0`. An app dialog
    // left open only adds the launch.
    expect(world.stored()).toEqual(
      postponed
        ? { [KEY.launches]: 4, [KEY.minimumDate]: T0 + 2 * DAY, [KEY.doNotOpenAgain]: false }
        : { ...dueForPrompt, [KEY.launches]: 5 },
    );
  });
});

describe('launchStore', () => {
  it.each([
    { answer: 0, result: LaunchStoreResult.storeOpened },
    { answer: 1, result: LaunchStoreResult.browserOpened },
    { answer: 2, result: LaunchStoreResult.errorOccurred },
    { answer: -1, result: LaunchStoreResult.errorOccurred },
    { answer: '1', result: LaunchStoreResult.errorOccurred },
    { answer: undefined, result: LaunchStoreResult.errorOccurred },
  ])('maps the answer $answer to $result', async ({ answer, result }) => {
    const world = new World();
    // Only the numbers 0 and 1 mean success. The string '1' and a missing answer must both end as
    // an error, so the mapping may not convert types.
    world.native.launchStoreAnswer = answer;
    expect(await world.prompt().prompt.launchStore()).toBe(result);
  });

  it.each<{ os: OperatingSystem; args: unknown }>([
    { os: 'android', args: { appId: ANDROID_ID } },
    { os: 'ios', args: { appId: IOS_ID } },
    { os: 'other', args: undefined },
  ])('sends the store identifier for $os', async ({ os, args }) => {
    const { prompt, received } = new World().prompt(os);
    await prompt.launchStore();
    expect(received).toEqual([{ method: 'launchStore', args }]);
  });
});

describe('a failed channel call', () => {
  it.each([
    { failure: 'no handler', handler: null, error: MissingPluginException },
    {
      failure: 'a platform error',
      // Throws inside the handler; the caller sees it as a rejected channel call.
      handler: () => {
        throw new PlatformException({ code: 'unavailable' });
      },
      error: PlatformException,
    },
  ])('with $failure, an iOS prompt fails and shows nothing', async ({ handler, error }) => {
    const world = new World(dueForPrompt);
    const { prompt, presenter } = world.prompt('ios', handler);
    await prompt.init();
    await expect(prompt.showRateDialog({ ignoreNativeDialog: false })).rejects.toBeInstanceOf(error);
    await settle();
    expect(presenter.shown).toEqual([]);
    // The launch stays counted at 5 and the date is untouched, so a failed call does not postpone
    // the prompt.
    expect(world.stored()).toEqual({ ...dueForPrompt, [KEY.launches]: 5 });
  });

  it('after RATE leaves the dialog closed and the decision stored; only the store page is missing', async () => {
    const world = new World(dueForPrompt);
    const { prompt, presenter } = world.prompt('android', (call) => {
      if (call.method === 'launchStore') throw new PlatformException({ code: 'no_store' });
    });
    await prompt.init();
    // Held without awaiting, because this promise settles only after the dialog closes; awaiting
    // it here would block before RATE can be pressed.
    const shown = prompt.showRateDialog();
    await settle();
    // The store error reaches whoever pressed the button, while `shown` still resolves normally.
    await expect(presenter.press('RATE')).rejects.toBeInstanceOf(PlatformException);
    await shown;
    expect(presenter.closedWith).toEqual([RatingPromptDialogButton.rate]);
    expect(world.stored()[KEY.doNotOpenAgain]).toBe(true);
  });
});

describe('the web side of the channel', () => {
  const fallback = 'https://nimbrel.example/get';

  it.each<{ os: OperatingSystem; url: string }>([
    { os: 'android', url: `https://play.google.com/store/apps/details?id=${ANDROID_ID}` },
    { os: 'ios', url: `https://apps.apple.com/app/id${IOS_ID}` },
    { os: 'other', url: fallback },
  ])('opens the store page for $os in the browser', async ({ os, url }) => {
    const opened: string[] = [];
    const world = new World();
    // This opener returns undefined and the result is still `browserOpened`; an explicit false, as
    // in the last test of this group, gives `errorOccurred`.
    const channel = createWebRatingChannel((u) => void opened.push(u), fallback, os);
    const { prompt } = world.prompt(os, null, channel);
    expect(await prompt.launchStore()).toBe(LaunchStoreResult.browserOpened);
    expect(opened).toEqual([url]);
  });

  it('has no system review request, so the app dialog opens', async () => {
    const world = new World(dueForPrompt);
    const { prompt, presenter } = world.prompt(
      'other',
      createWebRatingHandler(() => true, fallback, 'other'),
    );
    expect(await prompt.isNativeReviewDialogSupported).toBe(false);
    await expect(prompt.launchNativeReviewDialog()).resolves.toBeUndefined();
    await prompt.init();
    // Nobody answers this dialog, so its promise stays pending and must not be awaited.
    void prompt.showRateDialog({ ignoreNativeDialog: false });
    await settle();
    expect(presenter.shown.length).toBe(1);
  });

  it('answers an error when the page could not be opened', async () => {
    const { prompt } = new World().prompt(
      'other',
      createWebRatingHandler(() => false, fallback, 'other'),
    );
    expect(await prompt.launchStore()).toBe(LaunchStoreResult.errorOccurred);
  });
});

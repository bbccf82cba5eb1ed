/*
 * Drives the rating dialog through a fake presenter: what it shows, and what a press on each
 * button stores, closes and sends. Each test starts from stored values that make the prompt due,
 * opens the dialog and presses buttons by their text. The order matters as much as the result: the
 * listener is asked first, then the answer is stored, then the dialog closes, and only after that
 * is the store page opened.
 */
import { describe, expect, it } from 'vitest';
import { RatingPromptDialogButton } from '../../src/rating_prompt';
import { DAY, KEY, settle, T0, World } from './harness';

/**
 * The minimum date lies a day before T0. Starting the prompt counts one more launch, so the stored
 * 4 is 5 while the dialog is open.
 */
const dueForPrompt = { [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY, [KEY.doNotOpenAgain]: false };

async function openDialog(listener?: (button: RatingPromptDialogButton) => boolean) {
  const world = new World(dueForPrompt);
  const made = world.prompt('android');
  await made.prompt.init();
  // Not awaited: the promise is handed to the caller, since a test has to press a button before
  // the dialog can finish. The settle after it gives the dialog time to appear.
  const finished = made.prompt.showRateDialog(listener ? { listener } : {});
  await settle();
  return { world, ...made, finished };
}

describe('the dialog the app shows', () => {
  it('shows the title, the message and the three buttons in order, with its paddings', async () => {
    const { presenter } = await new World(dueForPrompt).start();
    const [dialog] = presenter.shown;
    expect(dialog?.title).toBe('Rate this app');
    expect(dialog?.content).toBe(
      "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
    );
    expect(dialog?.actions.map((a) => [a.text, a.button])).toEqual([
      ['RATE', 'rate'],
      ['MAYBE LATER', 'later'],
      ['NO THANKS', 'no'],
    ]);
    const zero = { top: 0, right: 0, bottom: 0, left: 0 };
    expect(dialog?.style).toMatchObject({
      titlePadding: zero,
      messagePadding: zero,
      contentPadding: { top: 24, right: 24, bottom: 24, left: 24 },
    });
  });
});

describe('pressing a button', () => {
  it.each(['RATE', 'MAYBE LATER', 'NO THANKS'])(
    '%s does nothing and leaves the dialog open while the listener answers false',
    async (text) => {
      const asked: RatingPromptDialogButton[] = [];
      const { world, presenter, received } = await openDialog((button) => {
        asked.push(button);
        return false;
      });
      await presenter.press(text);
      await settle();
      expect(asked).toHaveLength(1);
      expect(presenter.open).toBeDefined();
      expect(received).toEqual([]);
      // Only the launch counted at the start has changed; a refused press leaves the date and the
      // flag as they were.
      expect(world.stored()).toEqual({ ...dueForPrompt, [KEY.launches]: 5 });
    },
  );

  it.each([
    { text: 'RATE', button: RatingPromptDialogButton.rate, stored: { [KEY.doNotOpenAgain]: true } },
    {
      text: 'MAYBE LATER',
      button: RatingPromptDialogButton.later,
      stored: { [KEY.launches]: 4, [KEY.minimumDate]: T0 + 2 * DAY },
    },
    { text: 'NO THANKS', button: RatingPromptDialogButton.no, stored: { [KEY.doNotOpenAgain]: true } },
  ])('$text has its answer stored before the dialog closes with $button', async ({ text, button, stored }) => {
    const { world, presenter, finished } = await openDialog();
    // Taken at the moment of closing. Looking at the store after the dialog has finished would
    // also pass if the answer were written too late.
    let storedAtClose: Record<string, unknown> | undefined;
    presenter.onClose = () => {
      storedAtClose = world.stored();
    };
    await presenter.press(text);
    await finished;
    expect(presenter.closedWith).toEqual([button]);
    expect(storedAtClose).toMatchObject(stored);
  });

  it('opens the store only after the dialog has closed', async () => {
    const { presenter, received } = await openDialog();
    let callsAtClose: string[] | undefined;
    presenter.onClose = () => {
      callsAtClose = received.map((c) => c.method);
    };
    await presenter.press('RATE');
    await settle();
    // An empty list, not undefined: the dialog did close, and no call had gone out by then.
    expect(callsAtClose).toEqual([]);
    expect(received.map((c) => c.method)).toEqual(['launchStore']);
  });

  it('counts a quick second tap once', async () => {
    const { world, presenter, finished } = await openDialog();
    // The second press comes before the first has finished, the case in which an answer could be
    // handled twice.
    const first = presenter.press('MAYBE LATER');
    const second = presenter.press('MAYBE LATER');
    await Promise.all([first, second, finished]);
    await settle();
    expect(presenter.closedWith).toEqual([RatingPromptDialogButton.later]);
    // Back from 5 to 4, the same result as one press, and the dialog was closed a single time.
    expect(world.stored()[KEY.launches]).toBe(4);
  });

  it('takes a tap after the listener once said no', async () => {
    // Read by the listener at each press. A refused press has to leave the button usable, so
    // whatever holds back a double tap must let go when the listener answers false.
    let allow = false;
    const { presenter, finished } = await openDialog(() => allow);
    await presenter.press('NO THANKS');
    allow = true;
    await presenter.press('NO THANKS');
    await finished;
    expect(presenter.closedWith).toEqual([RatingPromptDialogButton.no]);
  });
});

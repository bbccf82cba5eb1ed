/*
 * Follows the prompt across successive starts of the home screen: when it first appears, what each
 * answer stores, and how that decides the starts after it. Every start gets a new `RatingPrompt`,
 * so the launch count, the minimum date and the refusal carry over only through the `World`'s
 * backend. Time moves only when a test assigns `world.now`, which has to happen before the start
 * it is meant for.
 */
import { describe, expect, it } from 'vitest';
import { startRatingPrompt } from '../../src/rating_prompt';
import { type Answer, DAY, HOUR, KEY, settle, T0, World } from './harness';

describe('counting starts', () => {
  it('stores 1, false and the start time under the prefixed keys at the first start', async () => {
    const world = new World();
    const { shown } = await world.start();
    expect(shown).toBe(false);
    expect(world.stored()).toEqual({ [KEY.launches]: 1, [KEY.doNotOpenAgain]: false, [KEY.minimumDate]: T0 });
  });

  it('prompts first at the fifth start', async () => {
    const world = new World();
    const shownAt: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      // The first start stores `T0` as the minimum date, so the clock has to move on for a later
      // start to lie past it. The fifth start, at `T0` plus four hours, meets both conditions; the
      // sixth prompts again because the fifth dialog was never answered.
      world.now = T0 + i * HOUR;
      shownAt.push((await world.start()).shown);
    }
    expect(shownAt).toEqual([false, false, false, false, true, true]);
    expect(world.stored()[KEY.launches]).toBe(6);
  });

  // The stored count is the one before the start, which adds one: 4 becomes 5 and may prompt, 3
  // becomes 4 and may not. The date must be strictly in the past, so a minimum date equal to the
  // current time still holds the prompt back, and so does having no date stored.
  it.each([
    { state: 'launches 4, date past', stored: { launches: 4, minimumDate: T0 - 1 }, shown: true },
    { state: 'launches 9, date past', stored: { launches: 9, minimumDate: T0 - DAY }, shown: true },
    { state: 'launches 3, date past', stored: { launches: 3, minimumDate: T0 - DAY }, shown: false },
    { state: 'launches 4, date now', stored: { launches: 4, minimumDate: T0 }, shown: false },
    { state: 'launches 4, date ahead', stored: { launches: 4, minimumDate: T0 + HOUR }, shown: false },
    {
      state: 'launches 4, date past, declined',
      stored: { launches: 4, minimumDate: T0 - DAY, doNotOpenAgain: true },
      shown: false,
    },
    { state: 'launches 4, no date stored', stored: { launches: 4 }, shown: false },
  ])('with $state the next start prompts: $shown', async ({ stored, shown }) => {
    // Turns the short names of the table into the prefixed keys the backend holds.
    const world = new World(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [KEY[k as keyof typeof KEY], v])),
    );
    expect((await world.start()).shown).toBe(shown);
    expect(world.stored()[KEY.launches]).toBe(stored.launches + 1);
  });

  it('counts the launch but opens nothing when the home screen went away during the start', async () => {
    const world = new World({ [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY });
    const { prompt, presenter, received } = world.prompt();
    let mounted = true;
    const started = startRatingPrompt(prompt, () => mounted, 'android');
    // Changes after the call has begun but before it is awaited, so the start finds the screen
    // gone once its asynchronous work is done. Awaiting first would let the dialog open.
    mounted = false;
    await started;
    await settle();
    expect(presenter.shown).toEqual([]);
    expect(received).toEqual([]);
    expect(world.stored()[KEY.launches]).toBe(5);
  });

  it('fails the start and opens nothing when the store cannot be obtained', async () => {
    const world = new World({ [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY });
    // Set before `world.prompt()`, which opens the preferences straight away.
    world.backend.failLoad = new Error('store unavailable');
    const { prompt, presenter } = world.prompt();
    await expect(startRatingPrompt(prompt, () => true, 'android')).rejects.toThrow('store unavailable');
    expect(presenter.shown).toEqual([]);
  });
});

describe('answering the dialog at the fifth start', () => {
  // RATE and NO THANKS keep the count at 5 and the old date, and set the refusal for good. MAYBE
  // LATER and a dismissal take the launch back to 4 and move the date two days on, so the next
  // start after that date reaches 5 again.
  it.each<{ answer: Answer; line?: string; launches: number; minimumDate: number; declined: boolean; store: boolean }>([
    { answer: 'RATE', line: 'Clicked on "Rate".', launches: 5, minimumDate: T0 - DAY, declined: true, store: true },
    {
      answer: 'MAYBE LATER',
      line: 'Clicked on "Later".',
      launches: 4,
      minimumDate: T0 + 2 * DAY,
      declined: false,
      store: false,
    },
    { answer: 'NO THANKS', line: 'Clicked on "No".', launches: 5, minimumDate: T0 - DAY, declined: true, store: false },
    { answer: 'dismiss', launches: 4, minimumDate: T0 + 2 * DAY, declined: false, store: false },
  ])('$answer stores launches $launches and declined $declined', async (row) => {
    const world = new World({ [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY, [KEY.doNotOpenAgain]: false });
    const { presenter, received, shown, lines } = await world.start('android', row.answer);
    expect(shown).toBe(true);
    // A dismissal presses no button and therefore logs nothing.
    expect(lines).toEqual(row.line ? [row.line] : []);
    expect(presenter.open).toBeUndefined();
    expect(world.stored()).toEqual({
      [KEY.launches]: row.launches,
      [KEY.minimumDate]: row.minimumDate,
      [KEY.doNotOpenAgain]: row.declined,
    });
    expect(received.filter((c) => c.method === 'launchStore')).toEqual(
      row.store ? [{ method: 'launchStore', args: { appId: 'net.nimbrel.vpn' } }] : [],
    );
  });
});

describe('what follows an answer', () => {
  // Each `after` is measured from `T0`, the time of the answer, not from the start before it. The
  // two rows around `2 * DAY` fix the boundary: at exactly two days nothing opens, one millisecond
  // later the prompt does.
  it.each<{ name: string; answer: Answer; laterStarts: Array<{ after: number; shown: boolean }> }>([
    {
      name: 'nothing a day later, a prompt three days later',
      answer: 'MAYBE LATER',
      laterStarts: [
        { after: DAY, shown: false },
        { after: 3 * DAY, shown: true },
      ],
    },
    {
      name: 'nothing a day later, a prompt three days later',
      answer: 'dismiss',
      laterStarts: [
        { after: DAY, shown: false },
        { after: 3 * DAY, shown: true },
      ],
    },
    { name: 'nothing exactly two days later', answer: 'MAYBE LATER', laterStarts: [{ after: 2 * DAY, shown: false }] },
    { name: 'a prompt just after two days', answer: 'MAYBE LATER', laterStarts: [{ after: 2 * DAY + 1, shown: true }] },
    {
      name: 'never again, while launches keep counting',
      answer: 'NO THANKS',
      laterStarts: [
        { after: HOUR, shown: false },
        { after: 3 * DAY, shown: false },
        { after: 30 * DAY, shown: false },
      ],
    },
    {
      name: 'never again, while launches keep counting',
      answer: 'RATE',
      laterStarts: [
        { after: HOUR, shown: false },
        { after: 3 * DAY, shown: false },
        { after: 30 * DAY, shown: false },
      ],
    },
  ])('after $answer: $name', async ({ answer, laterStarts }) => {
    const world = new World({ [KEY.launches]: 4, [KEY.minimumDate]: T0 - DAY });
    expect((await world.start('android', answer)).shown).toBe(true);
    // Read after the answer, since it is 4 after a postponement and 5 after a final decision.
    const launchesAfterAnswer = world.stored()[KEY.launches] as number;
    const shown: boolean[] = [];
    for (const { after } of laterStarts) {
      world.now = T0 + after;
      shown.push((await world.start()).shown);
    }
    expect(shown).toEqual(laterStarts.map((s) => s.shown));
    // Starts that show nothing count too: MAYBE LATER leaves 4, and two later starts make it 6.
    expect(world.stored()[KEY.launches]).toBe(launchesAfterAnswer + laterStarts.length);
  });
});

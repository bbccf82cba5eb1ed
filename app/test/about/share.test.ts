// "Share" through the share plugin: the event follows a sheet that shared or that the user closed;
// any other failure ends the step without the event, as an error nobody waited for.
import { describe, expect, it } from 'vitest';
import { shareApp } from '../../src/about/actions';
import { shareSheetOf } from '../../src/platform/share.capacitor';

/**
 * A plain Error is named "Error", so the name is set by hand. The text differs from the phone's
 * "Share canceled" too, so the two closings reach the adapter in different shapes and both must
 * count as closed.
 */
function abortError(): Error {
  const e = new Error('Share canceled by the user.');
  e.name = 'AbortError';
  return e;
}

describe('the share action over the share plugin', () => {
  it.each<{ outcome: string; answer: () => Promise<unknown>; events: string[]; fails: boolean }>([
    { outcome: 'shared', answer: async () => ({}), events: ['share'], fails: false },
    {
      outcome: 'closed in the browser (AbortError)',
      answer: () => Promise.reject(abortError()),
      events: ['share'],
      fails: false,
    },
    {
      outcome: 'closed on the phone',
      answer: () => Promise.reject(new Error('Share canceled')),
      events: ['share'],
      fails: false,
    },
    {
      outcome: 'unavailable',
      answer: () => Promise.reject(new Error('Share API not available in this browser')),
      events: [],
      fails: true,
    },
    {
      outcome: 'refused without a user gesture',
      answer: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
      events: [],
      fails: true,
    },
  ])('a sheet that was $outcome sends $events', async ({ answer, events, fails }) => {
    // Filled only by the event callback handed to shareApp, so an empty list at the end proves
    // that no event left.
    const sent: string[] = [];
    const asked: Array<{ text: string; title: string }> = [];
    const sheet = shareSheetOf({
      share: (options) => {
        asked.push(options);
        return answer();
      },
    });
    // Not awaited here, because the failing rows need the promise itself for the rejects check.
    const run = shareApp(sheet, 'https://store.example/nimbrel', async (name) => void sent.push(name));
    if (fails) await expect(run).rejects.toThrow();
    else await run;
    // Holds for the failing rows too: the sheet is asked once and a refusal is not tried again.
    expect(asked).toHaveLength(1);
    expect(sent).toEqual(events);
  });
});

/*
 * Opens the app as a returning user would and follows one path through the stack, from page load
 * to the engine's first state report in the page's log.
 */
import { describe, expect, it } from 'vitest';
import { newAppPage } from './support/browser';
import { openApp, useStack } from './support/stack';

const fixture = useStack();

describe('the whole stack', () => {
  it('serves the app, which reaches the engine with the token it was handed and forgets the address', async () => {
    const { browser } = fixture();
    const returning = await newAppPage(browser);
    // a returning user: the introduction was shown before
    await returning.context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
    // The init script belongs to the context, not to this page, so it outlives the close and still
    // runs before the app's own scripts.
    await returning.page.close();
    const app = await openApp(fixture(), { context: returning.context });
    // The engine may have answered before the page's load event, when openApp returns.
    await app.waitForLine(
      (l) => l.startsWith('masuk sini ga sih? prev value apapun kalau current {"currentStatus":'),
      30_000,
      true,
    );
    await app.page.getByText('Status :').first().waitFor();
    expect(app.page.url()).not.toContain('engine-token');
    // Comparing the filtered lines with an empty list, not a count, makes a failure print the
    // offending lines.
    expect(app.lines.filter((l) => l.startsWith('OpenVPN Initilization failed'))).toEqual([]);
    await app.context.close();
  });
});

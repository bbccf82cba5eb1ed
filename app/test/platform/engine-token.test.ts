// The engine token in the app: taken out of the page, held in memory, fetched again after a connection ended.
import { describe, expect, it } from 'vitest';
import { ENGINE_TOKEN_META, takeEngineToken, tokenInPage } from '../../src/platform/engine-token';

/**
 * Stands in for the document: the element is found until its remove() has run, and removed()
 * reports that. With a null token it is absent from the start, so removed() is true at once.
 */
function page(token: string | null) {
  let present = token !== null;
  return {
    removed: () => !present,
    document: {
      querySelector: (selector: string) =>
        present && selector === `meta[name="${ENGINE_TOKEN_META}"]`
          ? {
              getAttribute: (name: string) => (name === 'content' ? token : null),
              remove: () => {
                present = false;
              },
            }
          : null,
    },
  };
}
/**
 * Lets a timer task pass; the fake download does no real I/O, so its promise callbacks have run by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the engine token', () => {
  it('is taken out of the page and the token older versions stored is removed', () => {
    const p = page('first');
    const removedKeys: string[] = [];
    const token = takeEngineToken(p.document, { removeItem: (k) => removedKeys.push(k) });
    expect(token()).toBe('first');
    expect(p.removed()).toBe(true);
    expect(removedKeys).toEqual(['nimbrel.engine.token']);
  });

  it.each([
    ['a page with a new token', `<head><meta name="${ENGINE_TOKEN_META}" content="second"></head>`, 'second'],
    ['a page without one (another server on the address)', '<head></head>', 'first'],
    ['no page at all', undefined, 'first'],
  ])('is fetched again when asked after the first time: %s', async (_name, html, expected) => {
    let fetched = 0;
    const token = takeEngineToken(page('first').document, undefined, async () => {
      fetched++;
      if (html === undefined) throw new Error('offline');
      return html;
    });
    expect(token()).toBe('first');
    // The first answer comes from the element in the page, so nothing may have been fetched yet.
    expect(fetched).toBe(0);
    // A second connection attempt: the one after it uses what the page says now.
    expect(token()).toBe('first');
    // The second call answers synchronously with the token it has and only starts the download.
    // Without this wait the third call would come before the new page was read.
    await flush();
    expect(fetched).toBe(1);
    expect(token()).toBe(expected);
  });

  it('reads what the server escaped', () => {
    // The references 34 and 60 are the double quote and the less-than sign. The quote must stay
    // escaped while the attribute's end is looked for, and be decoded afterwards.
    expect(tokenInPage(`<meta name="${ENGINE_TOKEN_META}" content="a&#34;b&#60;c">`)).toBe('a"b<c');
    expect(tokenInPage('<html></html>')).toBeNull();
  });
});

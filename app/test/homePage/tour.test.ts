// @vitest-environment jsdom
// The tour targets are plain wrappers: the overlay library's ARIA attributes are taken off them again.
import { afterEach, describe, expect, it } from 'vitest';
import { keepAriaOffTargets } from '../../src/homePage/tour';

let stop: (() => void) | undefined;
afterEach(() => {
  // The watching ends before the body is emptied, so clearing the page for the next test does not
  // reach it.
  stop?.();
  document.body.innerHTML = '';
});

/**
 * A zero timer fires after the pending microtasks, which is when mutation observers deliver their
 * callbacks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the tour targets', () => {
  it('lose aria-haspopup, aria-expanded and aria-controls as soon as the library sets them; other elements keep theirs', async () => {
    // The inner button carries one of the same attributes, to show that the target itself is
    // cleaned and its descendants are not.
    document.body.innerHTML =
      '<span id="t" data-tour-title="Locations"><button id="b" aria-haspopup="dialog">x</button></span>';
    stop = keepAriaOffTargets(document);
    const target = document.getElementById('t') as HTMLElement;
    target.setAttribute('aria-haspopup', 'dialog');
    target.setAttribute('aria-expanded', 'true');
    target.setAttribute('aria-controls', 'driver-popover-content');
    // An ARIA attribute outside the three must survive.
    target.setAttribute('aria-label', 'kept');
    await settle();
    expect(target.getAttributeNames().filter((n) => n.startsWith('aria-'))).toEqual(['aria-label']);
    expect(document.getElementById('b')?.getAttribute('aria-haspopup')).toBe('dialog');
  });
});

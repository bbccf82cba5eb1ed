// No DOM here, as after a page (or a test's document) is gone while an idle task is still due.
import { describe, expect, it } from 'vitest';
import { prepareChooser } from '../../../src/homePage/views/windowedChooser';

describe('the chooser drawn ahead while idle', () => {
  it('does nothing once there is no document any more', () => {
    expect(typeof document).toBe('undefined');
    expect(() => prepareChooser()).not.toThrow();
  });
});

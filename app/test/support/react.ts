// What the tests import as 'react': the runtime the app ships with, plus an act() that works as React's
// does. Preact's own act() holds every render back until its callback has ended, so a cascade inside one
// act() (a render whose effect opens a stream whose answer renders again) would never be drawn in it;
// React draws each step as it comes and runs the effects before the next one, then drains what is left.
import { options } from 'preact';

// @ts-expect-error: the compatibility layer's types are one `export =` namespace; the tests are typed
// against React's own package, and this file is reached through the test configuration's alias only.
export * from 'preact/compat';
export { default } from 'preact/compat';

let depth = 0;

export function act<T>(callback: () => T | Promise<T>): Promise<T> {
  // A nested act() leaves the draining to the outer one.
  if (depth > 0) return Promise.resolve(callback());
  depth++;
  const previous = { raf: options.requestAnimationFrame, debounce: options.debounceRendering };
  // Renders and effects queued inside: each runs in a microtask, and whatever is left runs at the end.
  const due = new Set<() => void>();
  const schedule = (work: () => void) => {
    due.add(work);
    queueMicrotask(() => {
      if (due.delete(work)) work();
    });
  };
  options.requestAnimationFrame = schedule;
  options.debounceRendering = schedule;
  const end = () => {
    for (let i = 0; due.size > 0; i++) {
      if (i > 1000) throw new Error('act(): renders keep scheduling renders');
      const [work] = due;
      if (!work) break;
      due.delete(work);
      work();
    }
    options.requestAnimationFrame = previous.raf;
    options.debounceRendering = previous.debounce;
    depth--;
  };
  let result: T | Promise<T>;
  try {
    result = callback();
  } catch (error) {
    end();
    throw error;
  }
  // As React's: a callback that returns no promise is drawn, with its effects, before act() returns.
  if (!(result instanceof Promise)) {
    end();
    return Promise.resolve(result);
  }
  return result.then(
    (value) => {
      end();
      return value;
    },
    (error) => {
      end();
      throw error;
    },
  );
}

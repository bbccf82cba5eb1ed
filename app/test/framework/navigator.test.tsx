// @vitest-environment jsdom
// The page stack against jsdom's real history: pages and dialogs in one stack, Back closing the top entry
// only, Forward removing nothing, and quick pushes and pops applied in the order they were made.
import { act, type ReactNode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Entry, type Navigator, NavigatorHost, rootNavigator } from '../../src/framework/navigator';
import { flush as flushTurns } from '../support/host';

// React reads this global to know that updates are wrapped in act; without it every act call below
// would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
/** What happened to the entries' contents, in order: "+name" when drawn first, "-name" when removed. */
let lifecycle: string[];
/** What each push answered, by name, once it did. */
let answers: Record<string, unknown>;
/**
 * Filled when an entry's content mounts and not cleared on removal, so a test can still call close
 * on an entry that has already gone.
 */
let entries: Record<string, Entry<unknown>>;

/**
 * Stands in for a page or a dialog. Its two buttons give the focus tests a first and a last stop,
 * and data-name is what stack() and live() read from the DOM.
 */
function Probe({ name, entry }: { name: string; entry?: Entry<unknown> }): ReactNode {
  useEffect(() => {
    lifecycle.push(`+${name}`);
    // The home page is drawn without an entry, so "intro" never gets a key here and cannot be
    // closed by name.
    if (entry) entries[name] = entry;
    return () => {
      // The cleanup runs when the content is unmounted. Covering a page must not unmount it, so a
      // "-name" line means that the entry really left the stack.
      lifecycle.push(`-${name}`);
    };
  }, [name, entry]);
  return (
    <div data-name={name}>
      <button type="button">{`${name} first`}</button>
      <button type="button">{`${name} last`}</button>
    </div>
  );
}

/**
 * History moves are reported in a later task than the call that asked for them, so several turns
 * have to pass before the stack can be judged.
 */
const flush = () => flushTurns(8);

function nav(): Navigator {
  const n = rootNavigator();
  // Fails with a clear message when a step runs before the host is mounted or after it is
  // unmounted.
  if (!n) throw new Error('no navigator mounted');
  return n;
}

/** The names of the entries on the stack, bottom first. */
function stack(): string[] {
  // Document order stands for stack order here, so the host has to draw lower entries before
  // higher ones.
  return [...container.querySelectorAll<HTMLElement>('[data-name]')].map((e) => e.dataset.name ?? '');
}

/** The entries that take input (not inert), bottom first. */
function live(): string[] {
  // Looks at the ancestors as well, since inert may sit on the wrapper that the host puts around
  // the content and not on the Probe itself.
  return [...container.querySelectorAll<HTMLElement>('[data-name]')]
    .filter((e) => !e.closest('[inert]'))
    .map((e) => e.dataset.name ?? '');
}

/**
 * "back" and "forward" are the browser's own moves, "pop" goes through the navigator, and "close"
 * goes through the entry that the Probe stored, so that entry must have been drawn by then.
 * "settle" only waits.
 */
type Step =
  | { push: string; dialog?: boolean }
  | 'back'
  | 'forward'
  | 'pop'
  | 'escape'
  | { close: string; result?: unknown }
  | 'settle';

/** Runs the steps one after the other within one task each (no waiting between them unless "settle"). */
async function run(steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    // Each step gets its own act, so React has applied one step before the next starts, while the
    // history may still owe the report of an earlier Back.
    await act(async () => {
      if (step === 'back') window.history.back();
      else if (step === 'forward') window.history.forward();
      else if (step === 'pop') nav().pop();
      else if (step === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      else if (step === 'settle') return;
      else if ('push' in step) {
        const name = step.push;
        // The promise answers only when the entry closes. Awaiting it here would hang the run, so
        // the answer is noted whenever it comes.
        void nav()
          .push((entry) => <Probe name={name} entry={entry} />, { dialog: step.dialog ?? false })
          .then((answer) => {
            answers[name] = answer;
          });
      } else entries[step.close]?.close(step.result);
    });
    if (step === 'settle') await flush();
  }
  // The last step may be a history move still on its way, so the callers' checks wait for it even
  // without a final "settle".
  await flush();
}

/** The history is in step with the stack when each Back closes exactly one entry, down to the home page. */
async function backToHome(): Promise<string[][]> {
  // Example: from intro, home, about this gives [[intro, home], [intro]]; from intro alone it
  // gives an empty list and no Back is made.
  const seen: string[][] = [];
  while (stack().length > 1) {
    await run(['back']);
    seen.push(stack());
    // Stops after eleven Backs, so a stack that no longer shrinks gives a failed comparison and
    // not an endless loop.
    if (seen.length > 10) break;
  }
  return seen;
}

beforeEach(async () => {
  lifecycle = [];
  answers = {};
  entries = {};
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await act(async () => root.render(<NavigatorHost home={() => <Probe name="intro" />} />));
  await flush();
  // Drops the "+intro" line of the first drawing, so each test sees only what its own steps
  // caused.
  lifecycle = [];
});
afterEach(async () => {
  // Unmounting comes before the container is removed, so the cleanups still run against a document
  // that holds the page.
  await act(async () => root.unmount());
  container.remove();
});

describe('the page stack over the browser history', () => {
  const home = { push: 'home' } as const;
  const about = { push: 'about' } as const;
  const privacy = { push: 'privacy' } as const;
  // The only entry here pushed as a dialog: it leaves the page beneath visible, and Escape closes
  // it.
  const info = { push: 'info', dialog: true } as const;

  // "removed" is compared in order, so it also tells which entry went first. "answers" is given
  // only in rows where the closing result matters.
  it.each<{ name: string; steps: Step[]; stack: string[]; removed: string[]; answers?: Record<string, unknown> }>([
    { name: 'a push', steps: [home], stack: ['intro', 'home'], removed: [] },
    { name: 'Back closes the top page', steps: [home, about, 'back'], stack: ['intro', 'home'], removed: ['-about'] },
    {
      name: 'Back, then Forward, removes nothing more',
      steps: [home, about, privacy, 'back', 'settle', 'forward'],
      stack: ['intro', 'home', 'about'],
      removed: ['-privacy'],
    },
    {
      name: 'Forward with nothing ahead does nothing',
      steps: [home, 'forward'],
      stack: ['intro', 'home'],
      removed: [],
    },
    {
      name: 'Back twice closes two entries, one each',
      steps: [home, about, privacy, 'back', 'settle', 'back'],
      stack: ['intro', 'home'],
      removed: ['-privacy', '-about'],
    },
    {
      name: 'Back on the first page closes nothing',
      steps: ['back'],
      stack: ['intro'],
      removed: [],
    },
    {
      name: 'a push right after a pop (before its Back has reported) stays',
      steps: [home, about, 'pop', privacy],
      stack: ['intro', 'home', 'privacy'],
      removed: ['-about'],
    },
    {
      name: 'pop, pop, push in one go',
      steps: [home, about, privacy, 'pop', 'pop', about],
      stack: ['intro', 'home', 'about'],
      removed: ['-privacy', '-about'],
    },
    {
      name: 'a push made while the Back of an earlier pop is still under way goes on top',
      steps: [home, about, privacy, 'pop', 'settle', 'pop', about],
      stack: ['intro', 'home', 'about'],
      removed: ['-privacy', '-about'],
    },
    {
      name: 'Back with a dialog over home over the introduction closes the dialog only',
      steps: [home, info, 'back'],
      stack: ['intro', 'home'],
      removed: ['-info'],
      answers: { info: undefined },
    },
    {
      name: 'Escape closes the dialog only',
      steps: [home, info, 'escape'],
      stack: ['intro', 'home'],
      removed: ['-info'],
    },
    {
      name: 'a dialog closed by its own button answers its result, and a late second close does nothing',
      steps: [home, info, 'settle', { close: 'info', result: 'ok' }, { close: 'info', result: 'again' }],
      stack: ['intro', 'home'],
      removed: ['-info'],
      answers: { info: 'ok' },
    },
    {
      name: 'a dialog closed by its button, then Back, closes the page beneath it next',
      steps: [home, about, info, 'settle', { close: 'info', result: 'ok' }, 'settle', 'back'],
      stack: ['intro', 'home'],
      removed: ['-info', '-about'],
    },
    {
      name: 'Back, Forward, Back on a dialog over a page',
      steps: [home, info, 'back', 'settle', 'forward', 'settle', 'back'],
      stack: ['intro'],
      removed: ['-info', '-home'],
    },
  ])('$name', async ({ steps, stack: expected, removed, answers: answered }) => {
    await run(steps);
    expect(stack()).toEqual(expected);
    // Only the top entry takes input, and this holds under a dialog too, although the page beneath
    // it stays visible.
    expect(live()).toEqual(expected.slice(-1));
    // Must be read before backToHome, which closes the remaining entries and would add their
    // "-name" lines and answers.
    expect(lifecycle.filter((l) => l.startsWith('-'))).toEqual(removed);
    if (answered) expect(answers).toEqual(answered);
    // and the history is left in step: every further Back closes exactly one entry
    const downward = await backToHome();
    // With three expected entries the list has two items: i = 0 keeps the first two names and i =
    // 1 the first one. An extra history entry left behind would show as a Back that closes
    // nothing.
    expect(downward).toEqual(
      Array.from({ length: expected.length - 1 }, (_, i) => expected.slice(0, expected.length - 1 - i)),
    );
  });

  it('answers undefined to a page that Back closed, and the result given to pop otherwise', async () => {
    // "home" and "privacy" are still open after these steps, so neither has answered yet.
    await run([home, about, 'back', 'settle', privacy]);
    expect(answers).toEqual({ about: undefined });
    await act(async () => {
      nav().pop('done');
    });
    await run(['settle']);
    expect(answers).toEqual({ about: undefined, privacy: 'done' });
    expect(stack()).toEqual(['intro', 'home']);
  });

  it('keeps the pages beneath mounted and their content unchanged while covered', async () => {
    await run([home, about, info]);
    expect(lifecycle).toEqual(['+home', '+about', '+info']);
    // The style sits on the wrapper around each Probe, hence the parent. Bottom first, intro and
    // home are hidden by "about", while "about" stays visible under the dialog.
    const shown = [...container.querySelectorAll<HTMLElement>('[data-name]')].map(
      (e) => (e.parentElement as HTMLElement).style.visibility,
    );
    // the dialog leaves the page beneath it visible
    expect(shown).toEqual(['hidden', 'hidden', 'visible', 'visible']);
  });
});

/** A page that counts how often it is drawn. */
const counted = { renders: 0 };
function Counted(): ReactNode {
  // Counts in the body and not in an effect, so a redraw that changes nothing in the DOM is
  // counted as well.
  counted.renders++;
  return <p>home</p>;
}

describe('drawing the pages beneath', () => {
  it('does not draw a page again when a dialog opens or closes above it', async () => {
    await act(async () => {
      void nav().push(() => <Counted />);
    });
    await flush();
    // Taken after the push has settled. The first drawing may count more than once, so only the
    // difference across the dialog's life matters.
    const before = counted.renders;
    let close: (() => void) | undefined;
    await act(async () => {
      void nav().push<void>(
        (entry) => {
          // The entry is handed to the builder, so the closing function exists only once the
          // dialog has been drawn.
          close = () => entry.close();
          return <Probe name="dialog" />;
        },
        { dialog: true },
      );
    });
    await flush();
    await act(async () => close?.());
    await flush();
    expect(counted.renders).toBe(before);
  });
});

describe('focus in the page stack', () => {
  const active = () => document.activeElement;

  it('moves into a pushed page and a dialog, and back to the opener when each closes', async () => {
    await run([{ push: 'home' }]);
    const opener = container.querySelector<HTMLButtonElement>('[data-name="home"] button');
    // The button must hold focus before the push, because that is the element the stack has to
    // return to.
    act(() => opener?.focus());
    await run([{ push: 'info', dialog: true }]);
    // Checks the wrapper and not the Probe, so focus may land on the entry's own container or on
    // something inside it.
    expect(container.querySelector('[data-name="info"]')?.parentElement?.contains(active())).toBe(true);
    await run(['escape']);
    // Compares the element itself: the page stayed mounted beneath, so the same button is still
    // there to take focus.
    expect(active()).toBe(opener);
  });

  it('keeps Tab inside a dialog, both ways round', async () => {
    await run([{ push: 'home' }, { push: 'info', dialog: true }]);
    const [first, last] = container.querySelectorAll<HTMLButtonElement>('[data-name="info"] button');
    const tab = (shiftKey: boolean) =>
      act(() => {
        // With nothing focused the event goes to the body, from where it still bubbles up to the
        // document.
        const target = active() ?? document.body;
        // A dispatched Tab moves no focus by itself, so any change seen afterwards is the stack's
        // own work. It must bubble to reach a handler higher up and be cancelable for
        // preventDefault to count.
        const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
      });
    act(() => last?.focus());
    // Forward from the last button wraps to the first; the Shift+Tab after it wraps back from the
    // first to the last.
    tab(false);
    expect(active()).toBe(first);
    tab(true);
    expect(active()).toBe(last);
  });
});

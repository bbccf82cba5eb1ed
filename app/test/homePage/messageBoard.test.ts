/*
 * Checks a MessageBoard by driving it directly, without a page around it. The first table replays
 * a list of steps through `lasts` and compares whether the message is still current, so the rule
 * for each kind of cause can be read from its rows. The later tests use the board's ids, actions
 * and offers, then compare the text shown with the line captured in the debug log. Each test
 * builds its own board, so no message or offer carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MessageBoard } from '../../src/homePage/messageBoard';
import type { MessageCause } from '../../src/homePage/messages';
import { captureDebugLines } from '../../src/platform/log';

type Step = 'tap' | 'another message' | { status: string } | { wait: number };

const FAILED: MessageCause = { cause: 'engine_reason', reason: 'connect_timeout' };
/**
 * Differs from a plain engine failure by `trafficBlocked`: the rows below expect this message to
 * survive a tap that ends FAILED, and to go when a new session starts.
 */
const LOST_BLOCKED: MessageCause = { cause: 'engine_reason', reason: 'reconnect_timeout', trafficBlocked: true };
const RECONNECTING: MessageCause = { cause: 'reconnecting' };
/**
 * `connected` is the location in use and `chosen` the one picked for the next connection; the text
 * test below relies on that order.
 */
const MOVED: MessageCause = { cause: 'location_changed', connected: 'Singapore', chosen: 'Germany' };

/** Runs the steps on a board that shows `cause` while the screen shows `shown`; answers whether it still shows. */
function lasts(shown: string, cause: MessageCause, steps: Step[]): boolean {
  const board = new MessageBoard();
  // The status has to be set before the message is shown, because the board judges later statuses
  // against it. With CONNECTING set first, a repeated CONNECTING is no new session and FAILED
  // stays; from OFF, the same CONNECTING ends it.
  board.statusShown(shown);
  const message = board.show(cause);
  for (const step of steps) {
    // Taps carry the id of the message under test, even after another message has replaced it.
    if (step === 'tap') board.tapped(message.id);
    else if (step === 'another message') board.show({ cause: 'engine_timeout' });
    else if ('status' in step) board.statusShown(step.status);
  }
  // Compares ids rather than testing for any message, so a replacement counts as the first one
  // having ended. With an empty board the left side is undefined, which also gives false.
  return board.current?.id === message.id;
}

describe('how long a message stays', () => {
  // Columns are the case name, the status before the message, the cause, the steps and whether the
  // message is still current afterwards. For example, LOST_BLOCKED shown at CONNECTING, then OFF,
  // then a tap gives true, while the same message shown at OFF ends at LOADING.
  it.each<[string, string, MessageCause, Step[], boolean]>([
    ['a failure, with nothing happening', 'OFF', FAILED, [{ wait: 600_000 }], true],
    ['a failure, at the next tap', 'OFF', FAILED, ['tap'], false],
    ['a failure, at a newer message', 'OFF', FAILED, ['another message'], false],
    ['a failure, at a new session (another page started one)', 'OFF', FAILED, [{ status: 'CONNECTING' }], false],
    ['a failure, at the OFF that ends its tunnel', 'CONNECTING', FAILED, [{ status: 'OFF' }], true],
    ['a failure, at OFF stored again', 'OFF', FAILED, [{ status: 'OFF' }, { status: 'OFF' }], true],
    [
      'a failure from a stored CONNECTING, at that status again',
      'CONNECTING',
      FAILED,
      [{ status: 'CONNECTING' }],
      true,
    ],
    ['reconnecting, at a tap', 'CONNECTING', RECONNECTING, ['tap', 'tap'], true],
    ['reconnecting, at each step of the reconnect', 'CONNECTING', RECONNECTING, [{ status: 'CONNECTING' }], true],
    ['reconnecting, when the tunnel is back', 'CONNECTING', RECONNECTING, [{ status: 'CONNECTED' }], false],
    ['reconnecting, when the tunnel ended', 'CONNECTING', RECONNECTING, [{ status: 'OFF' }], false],
    ['reconnecting, at the message of its give-up', 'CONNECTING', RECONNECTING, ['another message'], false],
    ['traffic blocked, at a tap elsewhere', 'CONNECTING', LOST_BLOCKED, [{ status: 'OFF' }, 'tap'], true],
    ['traffic blocked, at the next session', 'OFF', LOST_BLOCKED, [{ status: 'LOADING' }], false],
    ['a changed location, at a tap', 'CONNECTED', MOVED, ['tap'], false],
    ['a changed location, at the end of the session', 'CONNECTED', MOVED, [{ status: 'OFF' }], false],
    ['a changed location, with nothing happening', 'CONNECTED', MOVED, [{ wait: 600_000 }], true],
  ])('%s (shown at %s)', (_name, shown, cause, steps, stays) => {
    expect(lasts(shown, cause, steps)).toBe(stays);
  });

  // Guards against a late tap: once `second` has replaced `first`, the old id must be refused with
  // false and leave the newer message in place.
  it('a tap meant for an earlier message ends nothing', () => {
    const board = new MessageBoard();
    const first = board.show(FAILED);
    const second = board.show({ cause: 'engine_timeout' });
    expect(board.tapped(first.id)).toBe(false);
    // `toBe` compares identity, so `current` has to be the very object that `show` returned.
    expect(board.current).toBe(second);
  });
});

describe('a message with an action', () => {
  it('runs the action once at a tap on it, and ends', () => {
    const board = new MessageBoard();
    const runs: string[] = [];
    const message = board.show(FAILED, { label: 'Try Germany', run: () => runs.push('tried') });
    expect(board.act(message.id)).toBe(true);
    // The second call uses the same id, but the message ended with the first, so it must answer
    // false and not run the action again. `runs` therefore holds one entry.
    expect(board.act(message.id)).toBe(false);
    expect([runs, board.current]).toEqual([['tried'], null]);
  });

  it('an offer adds an action to the messages it knows, until it is removed', () => {
    const board = new MessageBoard();
    // The offer is asked with the cause of a message being shown and answers an action or null.
    // `offerActions` returns the function that withdraws it.
    const remove = board.offerActions((cause) =>
      cause.cause === 'engine_reason' ? { label: 'Try Germany', run: () => {} } : null,
    );
    expect(board.show(FAILED).action?.label).toBe('Try Germany');
    expect(board.show({ cause: 'engine_timeout' }).action).toBeNull();
    remove();
    // The same cause had an action two checks earlier, so the null here comes from the removal and
    // not from the cause.
    expect(board.show(FAILED).action).toBeNull();
  });
});

describe('the texts', () => {
  it('are a user’s words; what a developer needs goes to the debug log', () => {
    const capture = captureDebugLines();
    try {
      const board = new MessageBoard();
      // Each entry holds the cause, the exact text for the user and the exact debug line. The line
      // repeats the text and, where there is a technical detail such as a status or code, adds it
      // in brackets; a changed location has none.
      const cases: [MessageCause, string, string][] = [
        [
          { cause: 'engine_unreachable' },
          'The VPN engine cannot be reached. Try again in a moment.',
          'home message: The VPN engine cannot be reached. Try again in a moment. (no engine answers: open the address that npm start printed, or reload this page)',
        ],
        [
          { cause: 'profile_http', status: 404 },
          "This location's profile could not be downloaded. Try another location.",
          "home message: This location's profile could not be downloaded. Try another location. (HTTP 404)",
        ],
        [
          { cause: 'engine_code', code: '3' },
          'The VPN could not be started. Try again.',
          'home message: The VPN could not be started. Try again. (engine error 3)',
        ],
        [
          MOVED,
          'Connected to Singapore. Germany is used when you connect again.',
          'home message: Connected to Singapore. Germany is used when you connect again.',
        ],
        [
          { cause: 'location_changed', connected: '$& $1', chosen: "$'" },
          "Connected to $& $1. $' is used when you connect again.",
          "home message: Connected to $& $1. $' is used when you connect again.",
        ],
      ];
      // Location names containing `$&`, `$1` or `$'` must come out unchanged. `String.replace`
      // treats these as patterns when they stand in a replacement string, so filling the names in
      // that way would garble them.
      for (const [cause, text, line] of cases) {
        expect(board.show(cause).text).toBe(text);
        // Looks at the last captured line, because the capture keeps growing over the loop.
        expect(capture.lines.at(-1)).toBe(line);
      }
    } finally {
      // Runs even when an expectation throws, so a failing case does not leave the capture active
      // for later tests.
      capture.stop();
    }
  });
});

// The card's debug lines: the same lines while the log is on, and no record turned into text while it is off.
import { afterEach, describe, expect, it } from 'vitest';
import { locationCardModel, onServersFetched } from '../../src/homePage/catalogue';
import type { ServerRecord } from '../../src/homePage/serverRecord';
import type { _MyHomePageState } from '../../src/homePage/state';
import type { QuerySnapshot } from '../../src/platform/catalogue';
import { captureDebugLines, setDebugSink } from '../../src/platform/log';

/** A record that counts how often it is turned into JSON text. */
function counted(data: Record<string, unknown>, counter: { n: number }): ServerRecord {
  return {
    ...data,
    // JSON.stringify calls toJSON when an object has one, so each conversion raises the counter.
    // Returning the plain data keeps this method out of the resulting text.
    toJSON() {
      counter.n += 1;
      return data;
    },
  };
}

/**
 * Builds only the fields given here, with the position as id; the cast covers the rest of the
 * snapshot type.
 */
const snapshotOf = (records: ServerRecord[]) =>
  ({ docs: records.map((data, i) => ({ id: String(i), data })) }) as unknown as QuerySnapshot;

let restore: (() => void) | undefined;
afterEach(() => {
  // The debug sink is shared by the module, so it is put back after each test; otherwise the next
  // one would inherit a capture or a silent log.
  restore?.();
  restore = undefined;
});

describe('debug lines of the catalogue', () => {
  it('with the log on: the card writes its lines with each record as text', () => {
    const counter = { n: 0 };
    const servers = [counted({ key: 'a', name: 'Germany' }, counter), counted({ key: 'b', name: 'Japan' }, counter)];
    const capture = captureDebugLines();
    restore = capture.stop;
    // The second record is asked for, so the expected lines show the walk over both records before
    // the match is reported.
    expect(locationCardModel('b', servers, 'https://flags.test/d.png').label).toBe('Japan');
    expect(capture.lines).toEqual([
      'masuk sini ga sih begimana ya :[{"key":"a","name":"Germany"},{"key":"b","name":"Japan"}]',
      'current isinya opo{"key":"a","name":"Germany"}',
      'current isinya opo{"key":"b","name":"Japan"}',
      'ganti lokasi ga sih "Japan',
      'mode nya apa nih server data :b',
    ]);
    // Proves that the counter works at all; without this the zero in the next test would mean
    // little.
    expect(counter.n).toBeGreaterThan(0);
  });

  it('with the log off: the card and the one-time fetch turn no record into text, and the card is the same', async () => {
    const counter = { n: 0 };
    const servers = Array.from({ length: 50 }, (_, i) => counted({ key: `k${i}`, name: `N${i}` }, counter));
    // A null sink turns the log off.
    restore = setDebugSink(null);
    // The record has no flag, so flagUrl is null and not the default address passed in.
    expect(locationCardModel('k7', servers, 'https://flags.test/d.png')).toEqual({ label: 'N7', flagUrl: null });
    // The fetch is given a state with nothing but `servers`, which it must replace with all 50
    // records.
    const state = { servers: [] } as unknown as _MyHomePageState;
    await onServersFetched(state, Promise.resolve(snapshotOf(servers)));
    expect(state.servers).toHaveLength(50);
    expect(counter.n).toBe(0);
  });
});

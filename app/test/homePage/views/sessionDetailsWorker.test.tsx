// @vitest-environment jsdom
// The session details where the browser can hand a canvas's drawing to a worker: what the page tells
// the worker and when, and that a second of the clock then asks nothing of the page.
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromClockFace, ToClockFace } from '../../../src/session/clockFace';
import type { LiveId } from '../../../src/session/details';
import type { SessionFacts } from '../../../src/session/tracker';
import { FACTS, mountDetails, T0, unmountDetails } from './detailsSource';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** A worker that records what it is told; the test answers for it. */
class FakeWorker {
  /**
   * The code under test makes its own worker, so instances are gathered here for the tests to
   * find; beforeEach starts the list anew.
   */
  static made: FakeWorker[] = [];
  readonly told: ToClockFace[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<FromClockFace>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(readonly url: URL | string) {
    FakeWorker.made.push(this);
  }
  /**
   * Keeps the message object itself, where a real worker would receive a structured clone.
   */
  postMessage(message: ToClockFace) {
    this.told.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Calls the page's handler synchronously, so the tests wrap it in act to have any drawing it
   * causes done on return.
   */
  answer(message: FromClockFace) {
    this.onmessage?.({ data: message } as MessageEvent<FromClockFace>);
  }
  /**
   * One word per message, with the id where it has one: `size connected`, but plain `facts`. Whole
   * sequences can then be compared in order.
   */
  kinds() {
    return this.told.map((m) => ('id' in m ? `${m.kind} ${m.id}` : m.kind));
  }
}

/** A resize observer the test reports through. */
class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  readonly targets: Element[] = [];
  disconnected = false;
  /**
   * The callback is only stored: no size is reported until a test calls `size`.
   */
  constructor(readonly report: ResizeObserverCallback) {
    FakeResizeObserver.made.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  /** Every target at `css` CSS pixels wide and 20 high, at the window's pixel ratio. */
  size(css: number) {
    // Read at each call, so a test can stub another ratio and report again, as a zoom would. At
    // ratio 2, 155 CSS pixels become 310 device pixels and the height of 20 becomes 40.
    const ratio = window.devicePixelRatio;
    const entries = this.targets.map((target) => ({
      target,
      contentBoxSize: [{ inlineSize: css, blockSize: 20 }],
      devicePixelContentBoxSize: [{ inlineSize: css * ratio, blockSize: 20 * ratio }],
    }));
    this.report(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

/**
 * Change listeners by media query. matchMedia below fills it, so a test can fire a query's
 * listeners itself and see whether they were all taken off in the end.
 */
const media = new Map<string, Set<() => void>>();
let container: HTMLElement | undefined;

// All of this has to be in place before draw mounts the details, which look for these globals and
// construct the fakes.
beforeEach(() => {
  FakeWorker.made = [];
  FakeResizeObserver.made = [];
  media.clear();
  vi.stubGlobal('Worker', FakeWorker);
  // An empty class is enough here: the canvases handed over come from the stubbed
  // transferControlToOffscreen below, not from this constructor.
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('devicePixelRatio', 2);
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    addEventListener: (_: string, l: () => void) => media.set(query, (media.get(query) ?? new Set()).add(l)),
    removeEventListener: (_: string, l: () => void) => media.get(query)?.delete(l),
  }));
  HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
    return { placeholder: this } as unknown as OffscreenCanvas;
  };
});

// The details are unmounted first, while the fakes their cleanup calls are still in place. The
// prototype method was assigned directly, so unstubAllGlobals does not know of it and it is
// deleted by hand.
afterEach(() => {
  unmountDetails();
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
});

/**
 * Takes the first worker and the first observer made, so both must exist once mountDetails
 * returns. Only the first test also checks that there is a single worker.
 */
function draw(facts: SessionFacts) {
  const mounted = mountDetails(facts);
  const { src } = mounted;
  container = mounted.container;
  const worker = FakeWorker.made[0] as FakeWorker;
  const sizes = FakeResizeObserver.made[0] as FakeResizeObserver;
  // a rate is the extra line of its count's item
  const value = (id: string) => {
    // `receivedRate` matches with `received` as its group and leads to the extra line of that
    // item; `left` does not match and leads to its own value.
    const rate = /^(received|sent)Rate$/.exec(id);
    const at = rate
      ? `.session-detail-${rate[1]} .session-detail-extra`
      : `.session-detail-${id} .session-detail-value`;
    return container?.querySelector<HTMLElement>(at);
  };
  return { src, root: mounted.root, worker, sizes, value, text: (id: string) => value(id)?.textContent };
}

/**
 * The order counts: the message sequences below are compared id by id in this order.
 */
const LIVE: readonly LiveId[] = ['connected', 'left', 'received', 'receivedRate', 'sent', 'sentRate'];

describe('the session details’ live values drawn by a worker', () => {
  it('hands the live values’ canvases to one worker with their looks, sizes, the facts, the counts and the visibility, then writes nothing each second', () => {
    const d = draw(FACTS);
    expect(FakeWorker.made).toHaveLength(1);
    expect(String(d.worker.url)).toMatch(/clockFace\.worker\.ts\b/);
    act(() => d.sizes.size(155));
    // The canvas goes before everything drawn on it. The sizes come last here because the fake
    // observer reports only when the test calls it, after mounting is done.
    expect(d.worker.kinds()).toEqual([
      ...LIVE.map((id) => `canvas ${id}`),
      ...LIVE.map((id) => `look ${id}`),
      'texts',
      'facts',
      'run',
      ...LIVE.map((id) => `size ${id}`),
    ]);
    const canvas = d.worker.told[0];
    expect(canvas?.kind === 'canvas' && (canvas.canvas as unknown as { placeholder: Element }).placeholder).toBe(
      d.value('connected')?.querySelector('canvas'),
    );
    // 155 by 20 CSS pixels at ratio 2. The worker is given device pixels together with the scale.
    expect(d.worker.told.find((m) => m.kind === 'size')).toEqual({
      kind: 'size',
      id: 'connected',
      size: { width: 310, height: 40, scale: 2 },
    });
    expect(d.worker.told.find((m) => m.kind === 'facts')).toMatchObject({
      facts: { connectedAt: T0, expireAt: T0 + 86_400_000 },
    });
    expect(d.worker.told.find((m) => m.kind === 'texts')).toEqual({
      kind: 'texts',
      texts: { received: '2.00 kB', receivedRate: '', sent: '1.00 kB', sentRate: '' },
    });
    expect(d.worker.told.find((m) => m.kind === 'run')).toEqual({ kind: 'run', running: true });
    // until the worker has drawn them, the page writes the values itself
    expect([d.text('connected'), d.text('left'), d.text('received')]).toEqual(['00:59', '24 h', '2.00 kB']);
    // A `drawn` answer for an id is the sign for the page to empty that value's text, so each
    // value is on screen throughout the change.
    act(() => {
      for (const id of LIVE) d.worker.answer({ kind: 'drawn', id });
    });
    expect(LIVE.map((id) => d.text(id))).toEqual(LIVE.map(() => ''));
    const received = container?.querySelector('.session-detail-received');
    // The accessible name stays on the item in the page, although its text is now empty.
    expect(received?.getAttribute('aria-label')).toBe('Received 2.00 kB');

    const told = d.worker.told.length;
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(container as HTMLElement, { subtree: true, childList: true, characterData: true, attributes: true });
    // no timer of the page's moves the clock (the one left looks at the calendar day, at its turn)
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(5_000));
    expect(d.worker.told.length).toBe(told);
    // takeRecords empties the observer's queue at once, so no microtask has to be awaited here.
    expect(watch.takeRecords()).toEqual([]);
    // a count of the engine's: one message of the texts that changed and the item's name; nothing drawn
    act(() => d.src.set({ bytesIn: 9_000, rateIn: 1_400 }));
    // Taken before disconnect, which would drop the records not yet delivered.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    // Only the two texts that differ are sent; the sent count and its rate are left out.
    expect(d.worker.told.slice(told)).toEqual([
      { kind: 'texts', texts: { received: '9.00 kB', receivedRate: '1.40 kB/s' } },
    ]);
    expect(changes.map((c) => `${c.type} ${c.attributeName} ${(c.target as Element).className}`)).toEqual([
      'attributes aria-label session-detail session-detail-received',
    ]);
    expect(received?.getAttribute('aria-label')).toBe('Received 9.00 kB, 1.40 kB/s');
  });

  it('tells the worker of a new expiry, the details out of sight, a new look and size, and ends it with the details', () => {
    const d = draw(FACTS);
    act(() => d.sizes.size(155));
    // Where the messages of mounting end, so that only what follows is compared.
    const from = d.worker.told.length;
    act(() => d.src.set({ expireAt: T0 + 2 * 86_400_000 }));
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    hidden.mockReturnValue('visible');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // forced colours turned on: the looks are read again from the page's style
    (d.value('connected') as HTMLElement).style.color = 'rgb(255, 0, 0)';
    // The stubbed matchMedia fires nothing by itself, so the listeners of this query are called by
    // hand.
    act(() => {
      for (const l of media.get('(forced-colors: active)') ?? []) l();
    });
    // zoomed: the boxes change size in device pixels
    vi.stubGlobal('devicePixelRatio', 4);
    // 80 by 20 CSS pixels at ratio 4 are 320 by 80 device pixels.
    act(() => d.sizes.size(80));
    // The two `run` messages are the page hidden and shown again. The looks are read again for the
    // query, but only `connected` has a new colour and is told; the sizes are told for all six.
    expect(d.worker.kinds().slice(from)).toEqual([
      'facts',
      'run',
      'run',
      'look connected',
      ...LIVE.map((id) => `size ${id}`),
    ]);
    expect(d.worker.told.slice(from, from + 5)).toMatchObject([
      { facts: { expireAt: T0 + 2 * 86_400_000 } },
      { running: false },
      { running: true },
      { look: { color: 'rgb(255, 0, 0)' } },
      { size: { width: 320, height: 80, scale: 4 } },
    ]);
    // Unmounting has to release everything taken: the worker, the observer and the media
    // listeners. Emptied sets stay in the map, so they can still be checked.
    act(() => d.root.unmount());
    expect(d.worker.terminated).toBe(true);
    expect(d.sizes.disconnected).toBe(true);
    expect([...media.values()].every((listeners) => listeners.size === 0)).toBe(true);
  });

  it('writes the values as text again, the clock each second, when the worker fails', () => {
    const d = draw(FACTS);
    act(() => d.sizes.size(155));
    act(() => {
      for (const id of LIVE) d.worker.answer({ kind: 'drawn', id });
    });
    act(() => vi.advanceTimersByTime(2_000));
    expect(d.text('connected')).toBe('');
    // On `failed` the page ends the worker, removes the canvases and writes the values from the
    // facts and the time now. 59 and 2 seconds give 01:01, although the page wrote no second in
    // between.
    act(() => d.worker.answer({ kind: 'failed', reason: 'no 2D context for the clock' }));
    expect(d.worker.terminated).toBe(true);
    expect(container?.querySelectorAll('canvas').length).toBe(0);
    expect([d.text('connected'), d.text('received')]).toEqual(['01:01', '2.00 kB']);
    // The page's own clock runs again: one more second is 01:02, and 23:58:58 left rounds up to 23
    // h 59 min.
    act(() => vi.advanceTimersByTime(1_000));
    expect([d.text('connected'), d.text('left')]).toEqual(['01:02', '23 h 59 min']);
    // Counts are written as text again too, not just the clock.
    act(() => d.src.set({ bytesOut: 4_000 }));
    expect(d.text('sent')).toBe('4.00 kB');
  });
});

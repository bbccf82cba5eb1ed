/*
 * Exercises both ends of a clock that a worker draws on canvases handed over by the page. The
 * first group feeds messages to a `ClockFace` whose canvases, timers and outgoing messages are all
 * fakes, then reads back the drawn text, the glyph positions and the pending timers. The second
 * group gives a `ClockFaceLink` a recording worker and checks which changes on the page turn into
 * messages. Time in the first group moves only through `advance`, so the expected seconds and
 * redraw counts are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockFace,
  ClockFaceLink,
  type FaceCanvas,
  type FaceContext,
  type FaceId,
  type FaceLook,
  type FaceWorker,
  type FromClockFace,
  type ToClockFace,
} from '../../src/session/clockFace';
import type { SessionFacts } from '../../src/session/tracker';

/**
 * The moment the session connects. It is a whole second, so the clock's ticks fall on multiples of
 * 1000 ms after it.
 */
const T0 = 1_735_808_703_000;
const LOOK: FaceLook = { font: '600 15px system-ui', color: 'rgb(255, 255, 255)', lineHeight: 20, align: 'center' };

/** A canvas whose 2D context records what it was asked to draw; each glyph 8 px wide ("1" 5 px), 4 px for ":". */
function fakeCanvas() {
  // Holds what is on the canvas now rather than a history: each clear empties it, so `text()`
  // returns the latest drawing and `clears` tells how often the canvas was redrawn.
  const drawn: Array<{ text: string; x: number; y: number; font: string; fill: unknown }> = [];
  let clears = 0;
  const widths: Record<string, number> = { '1': 5, ':': 4, ' ': 3, '…': 6 };
  const ctx: FaceContext = {
    font: '',
    fillStyle: '',
    textBaseline: '',
    textAlign: '',
    setTransform() {},
    clearRect() {
      clears++;
      // Emptied in place, because the returned object hands out this same array.
      drawn.length = 0;
    },
    fillText(text, x, y) {
      drawn.push({ text, x, y, font: ctx.font, fill: ctx.fillStyle });
    },
    // Adds up the glyph widths, so "00:59" measures 8 + 8 + 4 + 8 + 8 = 36 px. The font heights
    // add up to 18 px, which the baseline test relies on.
    measureText: (text) => ({
      width: [...text].reduce((w, c) => w + (widths[c] ?? 8), 0),
      fontBoundingBoxAscent: 14,
      fontBoundingBoxDescent: 4,
    }),
  };
  // Starts at a size no test asks for, so a width of 155 later shows that the face resized the
  // canvas.
  const canvas: FaceCanvas = { width: 300, height: 150, getContext: () => ctx };
  return { canvas, text: () => drawn.map((d) => d.text).join(''), drawn, clears: () => clears };
}

/** The worker's host: a clock the test moves, with its timers. */
function fakeHost(start: number) {
  let now = start;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const posted: FromClockFace[] = [];
  const host = {
    now: () => now,
    setTimeout(run: () => void, ms: number) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id: unknown) {
      timers.delete(id as number);
    },
    post: (m: FromClockFace) => posted.push(m),
  };
  // Runs the due timers one at a time in order of their time, including those that a callback sets
  // on the way. With a timer that renews itself every 1000 ms, `advance(5_000)` fires five times;
  // a timer due exactly at the end still runs.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, as a timer fires once; what the callback sets anew stays in the
      // map.
      timers.delete(due[0]);
      // The callback has to read its own due time as the current time, not the end of the whole
      // step.
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  // The delays are counted from the current time, so they show how long each pending timer still
  // has to wait.
  return { host, advance, posted, timers, delays: () => [...timers.values()].map((t) => t.at - now) };
}

/**
 * By default the worker's clock stands 59 seconds after the connection, so a drawn clock reads
 * 00:59. Both canvases are handed over here; looks, sizes and facts are left to each test, because
 * their absence is part of what is tested.
 */
function face(start = T0 + 59_000) {
  const h = fakeHost(start);
  const f = new ClockFace(h.host);
  const connected = fakeCanvas();
  const left = fakeCanvas();
  const tell = (m: ToClockFace) => f.receive(m);
  tell({ kind: 'canvas', id: 'connected', canvas: connected.canvas });
  tell({ kind: 'canvas', id: 'left', canvas: left.canvas });
  return { ...h, tell, connected, left };
}

const facts = (offset = 0) =>
  ({ kind: 'facts', facts: { connectedAt: T0, expireAt: T0 + 86_400_000, offset } }) as const;
const looks = (look: FaceLook = LOOK) =>
  (['connected', 'left'] as const).map((id) => ({ kind: 'look', id, look }) as const);
/**
 * Sizes travel in device pixels: 155 by 20 at scale 2 is sent as 310 by 40.
 */
const size = (id: FaceId, width = 155, scale = 1) =>
  ({ kind: 'size', id, size: { width: width * scale, height: 20 * scale, scale } }) as const;

describe('the clock face (the worker’s side)', () => {
  it('draws a canvas once it knows its look and size, tells the page once, and keeps the page’s clock', () => {
    // The worker's clock is 30 seconds behind the page's. It stands 29 seconds after the
    // connection, and the offset of 30,000 ms brings the drawn value to 00:59.
    const f = face(T0 + 59_000 - 30_000);
    f.tell(facts(30_000));
    for (const m of looks()) f.tell(m);
    // Facts and look are known but the size is not, so nothing may be drawn yet.
    expect(f.connected.text()).toBe('');
    f.tell(size('connected'));
    expect(f.connected.text()).toBe('00:59');
    expect(f.connected.canvas.width).toBe(155);
    expect(f.posted).toEqual([{ kind: 'drawn', id: 'connected' }]);
    f.tell(size('left'));
    // The time left is rounded up to whole minutes: 24 hours less 59 seconds is 23 h 59 min 1 s,
    // shown as "24 h".
    expect(f.left.text()).toBe('24 h');
    expect(f.posted).toEqual([
      { kind: 'drawn', id: 'connected' },
      { kind: 'drawn', id: 'left' },
    ]);
    expect(f.connected.drawn.every((d) => d.font === LOOK.font && d.fill === LOOK.color)).toBe(true);
    // no timer until it runs
    expect(f.timers.size).toBe(0);
  });

  it('while running, draws at the session’s whole seconds and only the canvases whose text changed', () => {
    const f = face(T0 + 59_400);
    for (const m of [facts(), ...looks(), size('connected'), size('left')]) f.tell(m);
    f.tell({ kind: 'run', running: true });
    // The session is 59.4 seconds old, so the first wait is the 600 ms to its next whole second,
    // not a full second.
    expect(f.delays()).toEqual([600]);
    const clears = () => [f.connected.clears(), f.left.clears()] as const;
    // Taken after the run message, so drawing done during the set-up does not count.
    const before = clears();
    f.advance(600);
    // 01:00, and the time left turns from "24 h" to "23 h 59 min"
    expect([f.connected.text(), f.left.text()]).toEqual(['01:00', '23 h 59 min']);
    f.advance(5_000);
    expect(f.connected.text()).toBe('01:05');
    const after = clears();
    // Six ticks passed, one after 600 ms and five in the next 5 seconds. The clock changed at each
    // of them, the time left only at the first, since 23 h 59 min less 5 seconds still rounds up
    // to the same text.
    expect([after[0] - before[0], after[1] - before[1]]).toEqual([6, 1]);
    expect(f.delays()).toEqual([1000]);
  });

  it('stops its timer while not running, and draws what it missed as it runs again', () => {
    const f = face();
    for (const m of [facts(), ...looks(), size('connected'), size('left')]) f.tell(m);
    f.tell({ kind: 'run', running: true });
    f.tell({ kind: 'run', running: false });
    expect(f.timers.size).toBe(0);
    // With no timer pending this only moves the clock; the drawing stays at 00:59.
    f.advance(10_000);
    expect(f.connected.text()).toBe('00:59');
    f.tell({ kind: 'run', running: true });
    // Drawn at once on running again, without waiting for a tick: 59 + 10 seconds gives 01:09.
    expect(f.connected.text()).toBe('01:09');
    expect(f.timers.size).toBe(1);
  });

  it('draws again at a new look or size, at the new scale, with the baseline where the page puts it', () => {
    const f = face();
    for (const m of [facts(), ...looks(), size('connected')]) f.tell(m);
    const y1 = f.connected.drawn[0]?.y;
    // a line of 20 px, a font 14 + 4 px high: 1 px above, the baseline 14 px below that
    expect(y1).toBe(15);
    // A new look alone causes a redraw, with no new size or facts needed.
    for (const m of looks({ ...LOOK, color: 'CanvasText' })) f.tell(m);
    expect(f.connected.drawn.every((d) => d.fill === 'CanvasText')).toBe(true);
    f.tell(size('connected', 155, 2));
    // The canvas takes the device pixel size as it was sent, 310 by 40.
    expect([f.connected.canvas.width, f.connected.canvas.height]).toEqual([310, 40]);
    expect(f.connected.text()).toBe('00:59');
  });

  // The text's width is four digits of 8 px and a colon of 4 px, 36 px in all; "1:01:00" has five
  // digits and two colons, 48 px. "11:11" starts where "00:59" does although its glyphs are
  // narrower, so the digits do not shift as the seconds pass.
  it.each([
    // the clock's text, its box's width in CSS px, where its first digit's cell starts
    ['00:59', 155, (155 - 36) / 2],
    ['11:11', 155, (155 - 36) / 2],
    ['1:01:00', 155, (155 - 48) / 2],
  ])('lays out %s in %i px centred, its digits in cells of one width whatever their own', (value, room, start) => {
    const f = face();
    for (const m of looks()) f.tell(m);
    f.tell(size('connected', room));
    // Pads from the front when there are no hours: "00:59" becomes 0, 0 and 59, while "1:01:00"
    // gives 1, 1 and 0.
    const [h, m, s] = value.split(':').map(Number).reverse().concat([0, 0]).slice(0, 3).reverse();
    const up = ((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)) * 1000;
    // Moves the connection back from the fixed clock by the wanted duration; for "11:11" that is
    // 671 seconds.
    f.tell({ kind: 'facts', facts: { connectedAt: T0 + 59_000 - up, expireAt: null, offset: 0 } });
    expect(f.connected.text()).toBe(value);
    // each glyph centred in its cell: a digit's cell 8 px (the widest digit; "1" is 5 px), a colon's 4 px
    let x = start;
    // Steps to the end of each cell and back by half of it. For "00:59" in 155 px the first cell
    // starts at 59.5, so its digit is centred at 63.5.
    const centres = [...value].map((c) => {
      const cell = c === ':' ? 4 : 8;
      x += cell;
      return x - cell / 2;
    });
    expect(f.connected.drawn.map((d) => d.x)).toEqual(centres);
  });

  it('cuts a value wider than its box with an ellipsis, from the box’s start, as the page cuts its text', () => {
    const f = face();
    for (const m of looks()) f.tell(m);
    f.tell(size('left', 40));
    // Exactly 1,439 minutes remain, which gives "23 h 59 min" without rounding. One digit more
    // before the ellipsis would need 27 + 3 + 8 + 6 = 44 px, over the 40 available.
    f.tell({ kind: 'facts', facts: { connectedAt: null, expireAt: T0 + 59_000 + 86_340_000, offset: 0 } });
    // "23 h 59 min" is 62 px here; "23 h" and the ellipsis 33 px
    expect(f.left.text()).toBe('23 h…');
    // Each x is the centre of a glyph, so taking off half of an 8 px cell gives the left edge of
    // the text, which must be that of the box.
    expect((f.left.drawn[0]?.x ?? 0) - 4).toBe(0);
  });

  it('draws the counts’ texts as the page tells them, only those that changed, whether running or not', () => {
    const f = face();
    const received = fakeCanvas();
    const rate = fakeCanvas();
    f.tell({ kind: 'canvas', id: 'received', canvas: received.canvas });
    f.tell({ kind: 'canvas', id: 'receivedRate', canvas: rate.canvas });
    f.tell({ kind: 'look', id: 'received', look: LOOK });
    f.tell({
      kind: 'look',
      id: 'receivedRate',
      look: { ...LOOK, font: '12px system-ui', color: 'rgb(155, 177, 189)' },
    });
    f.tell(size('received'));
    f.tell(size('receivedRate', 155));
    // nothing to draw until the page tells a text (not even the clock's, which has no facts yet)
    expect([received.text(), rate.text()]).toEqual(['', '']);
    // An empty text counts as told: its canvas is drawn blank and reported as drawn, unlike one
    // whose text has not arrived.
    f.tell({ kind: 'texts', texts: { received: '2.00 kB', receivedRate: '' } });
    expect([received.text(), rate.text()]).toEqual(['2.00 kB', '']);
    expect(rate.drawn.every((d) => d.font === '12px system-ui')).toBe(true);
    expect(f.posted).toEqual([
      { kind: 'drawn', id: 'received' },
      { kind: 'drawn', id: 'receivedRate' },
    ]);
    const clears = received.clears();
    // A message may carry only some of the texts. Those left out keep their value and their canvas
    // is not touched.
    f.tell({ kind: 'texts', texts: { receivedRate: '1.20 kB/s' } });
    expect([received.text(), rate.text()]).toEqual(['2.00 kB', '1.20 kB/s']);
    expect(received.clears()).toBe(clears);
    // These texts change only when the page sends them, so they need no timer.
    expect(f.timers.size).toBe(0);
  });

  it('tells the page it failed when a canvas gives it no 2D context', () => {
    const h = fakeHost(T0);
    const f = new ClockFace(h.host);
    // The failure is posted as soon as the canvas arrives, before any look or size.
    f.receive({ kind: 'canvas', id: 'connected', canvas: { width: 1, height: 1, getContext: () => null } });
    expect(h.posted).toEqual([{ kind: 'failed', reason: 'no 2D context for the clock' }]);
  });
});

/** A worker that records what it is told. */
function fakeWorker() {
  const told: Array<{ message: ToClockFace; transfer: Transferable[] }> = [];
  let terminated = false;
  // Both handlers start as null; the link under test installs its own, and the tests call those to
  // play the worker's part.
  const worker: FaceWorker = {
    postMessage: (message, transfer) => told.push({ message, transfer }),
    terminate: () => {
      terminated = true;
    },
    onmessage: null,
    onerror: null,
  };
  return { worker, told, kinds: () => told.map((t) => t.message.kind), terminated: () => terminated };
}

const SESSION: SessionFacts = {
  connectedAt: T0,
  expireAt: T0 + 86_400_000,
  localIp: '10.8.0.6',
  remoteIp: '192.0.2.1',
  bytesIn: 1_000,
  bytesOut: 500,
  rateIn: null,
  rateOut: null,
};

describe('what the page tells the clock’s worker, and when', () => {
  it('tells each change once, and nothing for a count of data or a look, size or visibility told again', () => {
    const w = fakeWorker();
    const link = new ClockFaceLink(w.worker, () => Date.now() + 5_000, { drawn() {}, failed() {} });
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as FaceCanvas & Transferable;
    link.canvas('connected', canvas);
    expect(w.told[0]).toEqual({ message: { kind: 'canvas', id: 'connected', canvas }, transfer: [canvas] });
    link.setLook('connected', LOOK);
    // A new object with equal values, so the link has to compare contents and not references.
    link.setLook('connected', { ...LOOK });
    link.setSize('connected', { width: 310, height: 40, scale: 2 });
    link.setSize('connected', { width: 310, height: 40, scale: 2 });
    link.setFacts(SESSION);
    // Only the data counts, the rate and an address differ. The facts sent to the worker hold the
    // connection time, the expiry and the offset, so nothing new is due.
    link.setFacts({ ...SESSION, bytesIn: 9_000, rateIn: 800, localIp: '10.8.0.7' });
    link.setRunning(true);
    link.setRunning(true);
    link.setTexts({ received: '1.00 kB', receivedRate: '' });
    link.setTexts({ received: '1.00 kB', receivedRate: '' });
    // Eleven calls led to six messages, as each repeated call was dropped.
    expect(w.kinds()).toEqual(['canvas', 'look', 'size', 'facts', 'run', 'texts']);
    const told = w.told[3]?.message;
    expect(told?.kind === 'facts' && told.facts.connectedAt).toBe(T0);
    // the page's clock as an offset from the worker's (a few milliseconds of the test's own aside)
    expect(told?.kind === 'facts' && Math.abs(told.facts.offset - 5_000) < 50).toBe(true);
    // From here each call changes something, so each one must send exactly one message.
    link.setLook('connected', { ...LOOK, color: 'CanvasText' });
    link.setSize('connected', { width: 155, height: 20, scale: 1 });
    link.setFacts({ ...SESSION, expireAt: T0 + 2 * 86_400_000 });
    link.setRunning(false);
    link.setTexts({ received: '9.00 kB', receivedRate: '' });
    // The first six messages were checked above; only the later ones are compared here.
    expect(w.kinds().slice(6)).toEqual(['look', 'size', 'facts', 'run', 'texts']);
    // only the texts that changed
    expect(w.told.at(-1)?.message).toEqual({ kind: 'texts', texts: { received: '9.00 kB' } });
  });

  // Each function plays one way a worker can break down: reporting a failure itself, or raising an
  // error event. Both must end the same way, with the reason passed on.
  it.each([
    [
      'a message of the worker’s',
      (w: FaceWorker) => w.onmessage?.({ data: { kind: 'failed', reason: 'no 2D' } } as MessageEvent<FromClockFace>),
      'no 2D',
    ],
    [
      'its error event',
      (w: FaceWorker) => w.onerror?.({ message: 'boom', preventDefault() {} } as unknown as ErrorEvent),
      'boom',
    ],
  ])('ends the worker and says so at %s, and tells it nothing after', (_, fail, reason) => {
    const w = fakeWorker();
    const failed: string[] = [];
    const drawn: string[] = [];
    const link = new ClockFaceLink(w.worker, Date.now, {
      drawn: (id) => drawn.push(id),
      failed: (r) => failed.push(r),
    });
    // An ordinary message is passed on first, which shows that the link was working before the
    // failure.
    w.worker.onmessage?.({ data: { kind: 'drawn', id: 'left' } } as MessageEvent<FromClockFace>);
    expect(drawn).toEqual(['left']);
    fail(w.worker);
    expect(failed).toEqual([reason]);
    expect(w.terminated()).toBe(true);
    link.setRunning(true);
    link.setFacts(SESSION);
    // Nothing was sent before the failure either, so an empty list proves that both later calls
    // were held back from the terminated worker.
    expect(w.told).toEqual([]);
  });
});

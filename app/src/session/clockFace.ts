// The session details' live values drawn off the page's thread: the values that change while the
// details stay drawn (the running clock's "Connected" and "Time left", each data count and its rate)
// are drawn into canvases whose drawing was handed to a small worker (clockFace.worker.ts). The worker
// keeps its own timer at the session's whole seconds and draws only what changed, so that an idle
// second asks nothing of the page's thread (no task, no frame), and a new count of the engine's costs
// it one message.
//
// The page tells the worker the session's facts (when it came up, its expiry), the counts' texts, the
// look of each value (font, colour, line height, alignment: read from the page's own style), each
// canvas's size in device pixels, and whether the details can be seen; the worker tells the page when
// it has drawn a canvas for the first time (until then the page writes the value as text itself) and
// when it failed.
//
//   `ClockFace`: the worker's side, plain TypeScript over a 2D context.
//   `ClockFaceLink`: the page's side: what the worker is told, and only when it changed.
import { type LiveId, nextTickIn, sessionClockItems } from './details';
import type { SessionFacts } from './tracker';

/** A value the worker draws. */
export type FaceId = LiveId;

/** How a value is drawn: as the page's style has it. */
export interface FaceLook {
  /** A CSS font shorthand ("600 15px system-ui"). */
  readonly font: string;
  /** A CSS colour, as computed (forced colours and the colour scheme included). */
  readonly color: string;
  /** The line's height in CSS pixels: the text's baseline is placed in it as CSS places it. */
  readonly lineHeight: number;
  readonly align: 'left' | 'center' | 'right';
}

/** A canvas's size: its drawing buffer in device pixels, and device pixels per CSS pixel. */
export interface FaceSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The facts the clock is drawn from, and the page's clock as an offset from the worker's. */
export interface FaceFacts {
  readonly connectedAt: number | null;
  readonly expireAt: number | null;
  /** The page's clock (the session tracker's) minus `Date.now()`, in milliseconds. */
  readonly offset: number;
}

/** The parts of an OffscreenCanvas the face uses. */
export interface FaceCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): FaceContext | null;
}

/** The parts of a 2D context the face uses. */
export interface FaceContext {
  font: string;
  fillStyle: unknown;
  textBaseline: string;
  textAlign: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
}

/** The texts of the values that do not move with the clock (the counts), by value. */
export type FaceTexts = Readonly<Partial<Record<FaceId, string>>>;

export type ToClockFace =
  | { readonly kind: 'canvas'; readonly id: FaceId; readonly canvas: FaceCanvas }
  | { readonly kind: 'look'; readonly id: FaceId; readonly look: FaceLook }
  | { readonly kind: 'size'; readonly id: FaceId; readonly size: FaceSize }
  | { readonly kind: 'facts'; readonly facts: FaceFacts }
  | { readonly kind: 'texts'; readonly texts: FaceTexts }
  | { readonly kind: 'run'; readonly running: boolean };

export type FromClockFace =
  | { readonly kind: 'drawn'; readonly id: FaceId }
  | { readonly kind: 'failed'; readonly reason: string };

/** The worker's services: its clock, its timers, its way back to the page. */
export interface FaceHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  post(message: FromClockFace): void;
}

const NO_FACTS: FaceFacts = { connectedAt: null, expireAt: null, offset: 0 };

/** A laid-out line: each character's left edge in CSS pixels, and the line's width. */
interface LaidOut {
  readonly chars: ReadonlyArray<{ readonly text: string; readonly x: number }>;
  readonly width: number;
  /** Whether it was cut to fit, with an ellipsis. */
  readonly cut: boolean;
}

const DIGIT = /[0-9]/;
const ELLIPSIS = '…';

/** What a context has measured for one look: every digit drawn in a cell of the widest digit's width. */
class Metrics {
  private readonly widths = new Map<string, number>();
  readonly digit: number;
  readonly baseline: number;

  constructor(
    private readonly ctx: FaceContext,
    look: FaceLook,
  ) {
    ctx.font = look.font;
    let digit = 0;
    for (let d = 0; d <= 9; d++) digit = Math.max(digit, ctx.measureText(String(d)).width);
    this.digit = digit;
    // CSS puts half of the leading above the font's ascent: the baseline's place in the line
    const m = ctx.measureText('0');
    const ascent = m.fontBoundingBoxAscent;
    const descent = m.fontBoundingBoxDescent;
    this.baseline =
      ascent === undefined || descent === undefined
        ? look.lineHeight * 0.75
        : (look.lineHeight - (ascent + descent)) / 2 + ascent;
  }

  width(char: string): number {
    if (DIGIT.test(char)) return this.digit;
    let w = this.widths.get(char);
    if (w === undefined) {
      w = this.ctx.measureText(char).width;
      this.widths.set(char, w);
    }
    return w;
  }

  /** `text` in tabular figures, cut with an ellipsis where it is wider than `room`, as the page's text would be. */
  layOut(text: string, room: number): LaidOut {
    const place = (chars: string[], cut: boolean): LaidOut => {
      let x = 0;
      const placed = chars.map((c) => {
        const at = { text: c, x };
        x += this.width(c);
        return at;
      });
      return { chars: placed, width: x, cut };
    };
    const chars = [...text];
    let line = place(chars, false);
    while (line.width > room && chars.length > 0) {
      chars.pop();
      while (chars[chars.length - 1] === ' ') chars.pop();
      line = place([...chars, ELLIPSIS], true);
    }
    return line;
  }
}

interface Face {
  readonly canvas: FaceCanvas;
  readonly ctx: FaceContext;
  look: FaceLook | null;
  size: FaceSize | null;
  metrics: Metrics | null;
  /** The text it shows, or null when it must be drawn again. */
  shown: string | null;
  told: boolean;
}

/** The worker's side: draws each canvas's value when it changed, at the session's whole seconds while running. */
export class ClockFace {
  private readonly faces = new Map<FaceId, Face>();
  private readonly texts = new Map<FaceId, string>();
  private facts: FaceFacts = NO_FACTS;
  private running = false;
  private timer: unknown;

  constructor(private readonly host: FaceHost) {}

  receive(message: ToClockFace): void {
    try {
      this.apply(message);
    } catch (error) {
      this.host.post({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
    }
  }

  private apply(message: ToClockFace): void {
    switch (message.kind) {
      case 'canvas': {
        const ctx = message.canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D context for the clock');
        this.faces.set(message.id, {
          canvas: message.canvas,
          ctx,
          look: null,
          size: null,
          metrics: null,
          shown: null,
          told: false,
        });
        break;
      }
      case 'look': {
        const face = this.faces.get(message.id);
        if (!face) return;
        face.look = message.look;
        face.metrics = null;
        face.shown = null;
        break;
      }
      case 'size': {
        const face = this.faces.get(message.id);
        if (!face) return;
        face.size = message.size;
        face.shown = null;
        break;
      }
      case 'facts':
        this.facts = message.facts;
        break;
      case 'texts':
        for (const [id, text] of Object.entries(message.texts) as Array<[FaceId, string]>) this.texts.set(id, text);
        break;
      case 'run':
        this.running = message.running;
        if (!this.running) this.stop();
        break;
    }
    // drawn now, and from now at each whole second while running
    if (this.running) this.tick();
    else this.draw(this.now());
  }

  private now(): number {
    return this.host.now() + this.facts.offset;
  }

  private stop(): void {
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    this.stop();
    const at = this.now();
    this.draw(at);
    this.timer = this.host.setTimeout(() => this.tick(), nextTickIn(this.facts, at));
  }

  private draw(at: number): void {
    const shown = new Map<FaceId, string>(this.texts);
    // the clock's values, from the facts at this moment
    for (const item of sessionClockItems(this.facts, at)) shown.set(item.id as FaceId, item.value);
    for (const [id, face] of this.faces) {
      const text = shown.get(id);
      if (text === undefined || !face.look || !face.size || face.shown === text) continue;
      this.paint(face, face.size, face.look, text);
      face.shown = text;
      if (!face.told) {
        face.told = true;
        this.host.post({ kind: 'drawn', id });
      }
    }
  }

  private paint(face: Face, size: FaceSize, look: FaceLook, text: string): void {
    const { canvas, ctx } = face;
    if (canvas.width !== size.width || canvas.height !== size.height) {
      // a new size clears the canvas and its context's state
      canvas.width = size.width;
      canvas.height = size.height;
      face.metrics = null;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(size.scale, 0, 0, size.scale, 0, 0);
    face.metrics ??= new Metrics(ctx, look);
    const metrics = face.metrics;
    ctx.font = look.font;
    ctx.fillStyle = look.color;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'center';
    const room = size.width / size.scale;
    const line = metrics.layOut(text, room);
    // a line cut to fit starts at its box's start, as the page's text does
    const free = Math.max(0, room - line.width);
    const left = look.align === 'left' || line.cut ? 0 : look.align === 'right' ? free : free / 2;
    // the baseline on a whole device pixel, as the page's text is
    const baseline = Math.round(metrics.baseline * size.scale) / size.scale;
    for (const c of line.chars) ctx.fillText(c.text, left + c.x + metrics.width(c.text) / 2, baseline);
  }
}

/** The parts of a Worker the link uses. */
export interface FaceWorker {
  postMessage(message: ToClockFace, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromClockFace>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/**
 * The page's side: tells the worker what changed, and nothing else. Every message is a task of the
 * page's thread; none is sent while the clock merely moves.
 */
export class ClockFaceLink {
  private readonly looks = new Map<FaceId, FaceLook>();
  private readonly sizes = new Map<FaceId, FaceSize>();
  private readonly texts = new Map<FaceId, string>();
  private facts: FaceFacts | null = null;
  private running: boolean | null = null;
  private ended = false;

  constructor(
    private readonly worker: FaceWorker,
    /** The page's clock (the session tracker's), in milliseconds since the epoch. */
    private readonly clock: () => number,
    on: { drawn(id: FaceId): void; failed(reason: string): void },
  ) {
    worker.onmessage = (event) => {
      const message = event.data;
      if (message.kind === 'drawn') on.drawn(message.id);
      else this.fail(message.reason, on);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(event.message || 'the clock could not be started', on);
    };
  }

  private fail(reason: string, on: { failed(reason: string): void }): void {
    if (this.ended) return;
    this.end();
    on.failed(reason);
  }

  private send(message: ToClockFace, transfer: Transferable[] = []): void {
    if (!this.ended) this.worker.postMessage(message, transfer);
  }

  /** Hands a canvas's drawing to the worker (once per canvas). */
  canvas(id: FaceId, canvas: FaceCanvas & Transferable): void {
    this.send({ kind: 'canvas', id, canvas }, [canvas]);
  }

  setLook(id: FaceId, look: FaceLook): void {
    const was = this.looks.get(id);
    if (was && sameLook(was, look)) return;
    this.looks.set(id, look);
    this.send({ kind: 'look', id, look });
  }

  /** The counts' texts: told in one message, only those that changed, and nothing when none did. */
  setTexts(texts: FaceTexts): void {
    const changed: Partial<Record<FaceId, string>> = {};
    let any = false;
    for (const [id, text] of Object.entries(texts) as Array<[FaceId, string]>) {
      if (this.texts.get(id) === text) continue;
      this.texts.set(id, text);
      changed[id] = text;
      any = true;
    }
    if (any) this.send({ kind: 'texts', texts: changed });
  }

  setSize(id: FaceId, size: FaceSize): void {
    const was = this.sizes.get(id);
    if (was && was.width === size.width && was.height === size.height && was.scale === size.scale) return;
    this.sizes.set(id, size);
    this.send({ kind: 'size', id, size });
  }

  /** The session's facts: told only when when it came up or its expiry changed (not for each count). */
  setFacts(facts: SessionFacts): void {
    if (this.facts && this.facts.connectedAt === facts.connectedAt && this.facts.expireAt === facts.expireAt) return;
    this.facts = { connectedAt: facts.connectedAt, expireAt: facts.expireAt, offset: this.clock() - Date.now() };
    this.send({ kind: 'facts', facts: this.facts });
  }

  /** Whether the clock moves: only while the details can be seen. */
  setRunning(running: boolean): void {
    if (this.running === running) return;
    this.running = running;
    this.send({ kind: 'run', running });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }
}

function sameLook(a: FaceLook, b: FaceLook): boolean {
  return a.font === b.font && a.color === b.color && a.lineHeight === b.lineHeight && a.align === b.align;
}

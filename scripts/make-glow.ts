// Writes the session button's pulsing glow as an animated PNG: a white radial glow that grows from
// 0.6 to full size while it fades out, every 2 seconds, with the CSS ease-out curve. The browser
// plays an animated image with a fraction of the main-thread work that a CSS animation of the same
// look costs it every frame (bench/ui measures both).
//
// Each frame the page shows costs its main thread a task (the compositor tells it that the frame
// was presented) and the whole browser a raster and a draw, so the image holds as few frames as keep
// the pulse's look: a new frame only where the glow has moved on by more than the largest step between
// two frames of a pulse drawn 30 times a second. The pulse starts fast and ends slowly, so its frames
// come close together at its start and far apart at its end.
//   npx tsx scripts/make-glow.ts [output]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/** Pixels across; the button shows it half the screen width across, but a soft glow scales up well. */
export const GLOW_SIZE = 96;
export const PULSE_SECONDS = 2;
/** The pulse is followed in steps of this many milliseconds when its frames are placed. */
export const STEP_MS = 1;
/** Frames per pulse of the same pulse drawn 30 times a second (the reference of its look). */
export const EVEN_FRAMES = 60;
/**
 * The button's face (0.3 of the screen width across, the glow 0.5) is drawn over the glow's middle:
 * what lies under it is never seen, and does not count when frames are compared.
 */
export const FACE_OF_GLOW = 0.6;
/**
 * The largest change of a pixel's alpha (of 255) that may pass between two frames, and by which the
 * frame on screen may differ from the pulse at any moment: the largest step of the pulse drawn 30
 * times a second (scripts/test/make-glow.test.ts measures it).
 */
export const MAX_STEP = 5;

/** The glow's colour stops: alpha of white at a fraction of the gradient's radius. */
const STOPS: ReadonlyArray<readonly [position: number, alpha: number]> = [
  [0, 0.55],
  [0.55, 0.25],
  [0.7, 0],
];

/** CSS `ease-out`, cubic-bezier(0, 0, 0.58, 1), at time fraction t. */
export function easeOut(t: number): number {
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

function gradientAlpha(position: number): number {
  for (let i = 1; i < STOPS.length; i++) {
    const [p1, a1] = STOPS[i] as readonly [number, number];
    const [p0, a0] = STOPS[i - 1] as readonly [number, number];
    if (position <= p1) return a0 + ((a1 - a0) * (position - p0)) / (p1 - p0);
  }
  return 0;
}

/** Scale and opacity of the glow at time fraction t of its pulse. */
export function pulseAt(t: number): { scale: number; opacity: number } {
  const e = easeOut(t);
  return { scale: 0.6 + 0.4 * e, opacity: 1 - e };
}

/** The glow at time fraction t of its pulse: alpha (0..255) of each pixel of the canvas, row by row. */
export function glowPicture(t: number, size = GLOW_SIZE): Uint8Array {
  const { scale, opacity } = pulseAt(t);
  const half = size / 2;
  // A circle gradient reaches to the farthest corner of its (round-clipped) box.
  const radius = half * scale * Math.SQRT2;
  const pixels = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - half, y + 0.5 - half);
      pixels[y * size + x] = d <= half * scale ? Math.round(gradientAlpha(d / radius) * opacity * 255) : 0;
    }
  }
  return pixels;
}

/** The pixels of a size × size canvas that the face does not cover, as indices. */
export function seenPixels(size = GLOW_SIZE): Uint32Array {
  const half = size / 2;
  const seen: number[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (Math.hypot(x + 0.5 - half, y + 0.5 - half) >= FACE_OF_GLOW * half) seen.push(y * size + x);
    }
  }
  return Uint32Array.from(seen);
}

/** The largest difference of alpha between two pictures over the pixels `seen`. */
export function largestChange(a: Uint8Array, b: Uint8Array, seen: Uint32Array): number {
  let most = 0;
  for (const i of seen) {
    const d = Math.abs((a[i] as number) - (b[i] as number));
    if (d > most) most = d;
  }
  return most;
}

/** A frame of the image: from which millisecond of the pulse it shows, for how long, and what. */
export interface GlowFrame {
  readonly startMs: number;
  readonly durationMs: number;
  readonly pixels: Uint8Array;
}

/**
 * The frames of one pulse: each shows the glow as it was just before its start, until the glow has
 * changed by more than `maxStep` from it, where the next one begins (with the glow of the step before,
 * which was still that close: no step between two frames is larger either).
 */
export function glowFrames(size = GLOW_SIZE, maxStep = MAX_STEP): GlowFrame[] {
  const steps = (PULSE_SECONDS * 1000) / STEP_MS;
  const seen = seenPixels(size);
  const starts: Array<{ step: number; pixels: Uint8Array }> = [{ step: 0, pixels: glowPicture(0, size) }];
  let previous = glowPicture(0, size);
  for (let i = 1; i < steps; i++) {
    const now = glowPicture(i / steps, size);
    const shown = (starts[starts.length - 1] as { pixels: Uint8Array }).pixels;
    if (largestChange(shown, now, seen) > maxStep) starts.push({ step: i, pixels: previous });
    previous = now;
  }
  return starts.map(({ step, pixels }, k) => {
    const end = starts[k + 1]?.step ?? steps;
    return { startMs: step * STEP_MS, durationMs: (end - step) * STEP_MS, pixels };
  });
}

/** The same pulse in `count` frames of equal length (as it was drawn before, 30 a second). */
export function evenFrames(size = GLOW_SIZE, count = EVEN_FRAMES): GlowFrame[] {
  const ms = (PULSE_SECONDS * 1000) / count;
  return Array.from({ length: count }, (_, f) => ({
    startMs: f * ms,
    durationMs: ms,
    pixels: glowPicture(f / count, size),
  }));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** The square around the centre that a frame's glow covers (all of it for the first), as PNG rows. */
function frameRows(size: number, pixels: Uint8Array, whole: boolean): { side: number; offset: number; rows: Buffer } {
  let reach = 0;
  const half = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (pixels[y * size + x]) reach = Math.max(reach, Math.abs(x + 0.5 - half), Math.abs(y + 0.5 - half));
    }
  }
  const side = whole ? size : Math.min(size, 2 * Math.ceil(reach + 1));
  const offset = (size - side) / 2;
  const rows = Buffer.alloc(side * (side + 1));
  for (let y = 0; y < side; y++) {
    const from = (offset + y) * size + offset;
    rows.set(pixels.subarray(from, from + side), y * (side + 1) + 1);
  }
  return { side, offset, rows };
}

/** A frame's delay as a fraction of seconds: exact for whole milliseconds and for thirds of them. */
function delayOf(ms: number): [numerator: number, denominator: number] {
  for (let parts = 1; parts <= 6; parts++) {
    const n = ms * parts;
    if (Math.abs(n - Math.round(n)) < 1e-6) return [Math.round(n), 1000 * parts];
  }
  return [Math.round(ms * 10), 10_000];
}

export function glowPng(size = GLOW_SIZE, frames: readonly GlowFrame[] = glowFrames(size)): Buffer {
  const parts: Buffer[] = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  parts.push(chunk('IHDR', ihdr));
  // Palette entry i is white with alpha i.
  parts.push(chunk('PLTE', Buffer.alloc(256 * 3, 255)));
  parts.push(chunk('tRNS', Buffer.from(Array.from({ length: 256 }, (_, i) => i))));
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(frames.length, 0);
  actl.writeUInt32BE(0, 4); // loops forever
  parts.push(chunk('acTL', actl));
  let sequence = 0;
  frames.forEach((frame, f) => {
    // The first frame must cover the whole canvas; the later ones only the square of their disk.
    const { side, offset, rows } = frameRows(size, frame.pixels, f === 0);
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(side, 4);
    fctl.writeUInt32BE(side, 8);
    fctl.writeUInt32BE(offset, 12);
    fctl.writeUInt32BE(offset, 16);
    const [numerator, denominator] = delayOf(frame.durationMs);
    fctl.writeUInt16BE(numerator, 20);
    fctl.writeUInt16BE(denominator, 22);
    fctl[24] = 1; // dispose: clear the frame's square before the next one
    fctl[25] = 0; // blend: replace
    parts.push(chunk('fcTL', fctl));
    const data = deflateSync(rows, { level: 9 });
    if (f === 0) parts.push(chunk('IDAT', data));
    else {
      const seq = Buffer.alloc(4);
      seq.writeUInt32BE(sequence++);
      parts.push(chunk('fdAT', Buffer.concat([seq, data])));
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? fileURLToPath(new URL('../app/src/homePage/views/sessionGlow.png', import.meta.url));
  const frames = glowFrames();
  const png = glowPng(GLOW_SIZE, frames);
  writeFileSync(out, png);
  console.log(
    `${out}: ${png.length} bytes, ${frames.length} frames of ${GLOW_SIZE}×${GLOW_SIZE} in ${PULSE_SECONDS} s (${frames.map((f) => f.durationMs).join(', ')} ms)`,
  );
}

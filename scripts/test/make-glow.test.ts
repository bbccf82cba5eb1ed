// The session button's glow read back as an animated PNG, chunk by chunk, from the format.
import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  EVEN_FRAMES,
  easeOut,
  evenFrames,
  GLOW_SIZE,
  glowPicture,
  glowPng,
  largestChange,
  MAX_STEP,
  PULSE_SECONDS,
  STEP_MS,
  seenPixels,
} from '../make-glow';

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
}

function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    out.push({ type, data });
    at += 12 + length;
  }
  return out;
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly delaySeconds: number;
  /** Palette indices (= alpha, the palette being white with alpha i at index i), row by row. */
  readonly pixels: Buffer;
}

function frames(png: Buffer): { width: number; plays: number; count: number; frames: Frame[] } {
  const list = chunks(png);
  const ihdr = list.find((c) => c.type === 'IHDR')?.data as Buffer;
  const actl = list.find((c) => c.type === 'acTL')?.data as Buffer;
  const trns = list.find((c) => c.type === 'tRNS')?.data as Buffer;
  expect([ihdr[8], ihdr[9]]).toEqual([8, 3]);
  expect([...trns]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  const out: Frame[] = [];
  const sequence: number[] = [];
  let control: Buffer | undefined;
  for (const c of list) {
    if (c.type === 'fcTL') {
      control = c.data;
      sequence.push(c.data.readUInt32BE(0));
    } else if (c.type === 'IDAT' || c.type === 'fdAT') {
      if (!control) throw new Error(`${c.type} without fcTL`);
      if (c.type === 'fdAT') sequence.push(c.data.readUInt32BE(0));
      const width = control.readUInt32BE(4);
      const height = control.readUInt32BE(8);
      const rows = inflateSync(c.type === 'IDAT' ? c.data : c.data.subarray(4));
      expect(rows.length).toBe(height * (width + 1));
      const pixels = Buffer.alloc(width * height);
      for (let y = 0; y < height; y++) {
        expect(rows[y * (width + 1)]).toBe(0);
        rows.copy(pixels, y * width, y * (width + 1) + 1, (y + 1) * (width + 1));
      }
      out.push({
        width,
        height,
        x: control.readUInt32BE(12),
        y: control.readUInt32BE(16),
        delaySeconds: control.readUInt16BE(20) / control.readUInt16BE(22),
        pixels,
      });
      control = undefined;
    }
  }
  expect(sequence).toEqual(sequence.map((_, i) => i));
  return { width: ihdr.readUInt32BE(0), plays: actl.readUInt32BE(4), count: actl.readUInt32BE(0), frames: out };
}

/** Alpha (0..255) at a point of the canvas in frame f, or 0 outside the frame's square. */
function alphaAt(f: Frame, x: number, y: number): number {
  const fx = x - f.x;
  const fy = y - f.y;
  if (fx < 0 || fy < 0 || fx >= f.width || fy >= f.height) return 0;
  return f.pixels[fy * f.width + fx] as number;
}

/** The whole canvas while frame f is shown: its square, and nothing around it (each frame's is cleared). */
function canvasOf(f: Frame): Uint8Array {
  const canvas = new Uint8Array(GLOW_SIZE * GLOW_SIZE);
  for (let y = 0; y < f.height; y++) {
    canvas.set(f.pixels.subarray(y * f.width, (y + 1) * f.width), (f.y + y) * GLOW_SIZE + f.x);
  }
  return canvas;
}

/** Which frame is on screen at each millisecond of the pulse (its index), by the frames' delays. */
function timeline(list: readonly Frame[]): number[] {
  const ends: number[] = [];
  let at = 0;
  for (const f of list) {
    at += f.delaySeconds * 1000;
    ends.push(at);
  }
  const steps = (PULSE_SECONDS * 1000) / STEP_MS;
  return Array.from({ length: steps }, (_, i) => ends.findIndex((end) => i * STEP_MS < end - 1e-6));
}

describe('the session glow as an animated PNG', () => {
  const committed = readFileSync(new URL('../../app/src/homePage/views/sessionGlow.png', import.meta.url));
  const png = frames(committed);
  const centre = GLOW_SIZE / 2;
  const seen = seenPixels();
  const steps = (PULSE_SECONDS * 1000) / STEP_MS;
  const pulse = Array.from({ length: steps }, (_, i) => glowPicture(i / steps));

  // Drawing and compressing the whole pulse takes about 1.5 s alone, several times that while the
  // rest of the suite runs beside it.
  it('is the image the generator writes today (the committed asset is not stale)', { timeout: 60_000 }, () => {
    expect(committed.equals(glowPng())).toBe(true);
  });

  it('loops forever, one pulse of 2 seconds, the first frame over the whole canvas', () => {
    expect(png.plays).toBe(0);
    expect(png.frames).toHaveLength(png.count);
    const total = png.frames.reduce((s, f) => s + f.delaySeconds, 0);
    expect(total).toBeCloseTo(PULSE_SECONDS, 6);
    expect(png.frames[0]).toMatchObject({ width: GLOW_SIZE, height: GLOW_SIZE, x: 0, y: 0 });
    for (const f of png.frames) {
      expect(f.x + f.width).toBeLessThanOrEqual(GLOW_SIZE);
      expect(f.y + f.height).toBeLessThanOrEqual(GLOW_SIZE);
      // a browser plays a frame of 10 ms or less for 100 ms
      expect(f.delaySeconds).toBeGreaterThan(0.02);
    }
  });

  it('starts bright at 0.6 of its size and fades out as it grows', () => {
    const first = png.frames[0] as Frame;
    const last = png.frames[png.count - 1] as Frame;
    // centre at full strength: white at alpha 0.55 (the pixel's middle lies half a pixel off it)
    expect(alphaAt(first, centre, centre)).toBeLessThanOrEqual(Math.round(0.55 * 255));
    expect(alphaAt(first, centre, centre)).toBeGreaterThan(Math.round(0.53 * 255));
    // nothing beyond 0.6 of the radius in the first frame
    expect(alphaAt(first, centre + Math.ceil(0.62 * centre), centre)).toBe(0);
    const peaks = png.frames.map((f) => alphaAt(f, centre, centre));
    expect(peaks.every((p, i) => i === 0 || p <= (peaks[i - 1] as number))).toBe(true);
    expect(alphaAt(last, centre, centre)).toBeLessThan(5);
    // the disk reaches farther half a second into the pulse than at its start
    const middle = png.frames[timeline(png.frames)[500 / STEP_MS] as number] as Frame;
    expect(alphaAt(middle, centre + Math.round(0.7 * centre), centre)).toBeGreaterThan(0);
  });

  it('looks as the pulse drawn 30 times a second: never further from the pulse, no bigger step', () => {
    // the tolerance is the even image's own largest step, over the pixels the face leaves in view
    const even = evenFrames();
    const evenSteps = even.map((f, i) => largestChange(f.pixels, (even[(i + 1) % EVEN_FRAMES] ?? f).pixels, seen));
    expect(Math.max(...evenSteps.slice(0, -1))).toBeGreaterThanOrEqual(MAX_STEP);
    const canvases = png.frames.map(canvasOf);
    const shown = timeline(png.frames);
    for (let i = 0; i < steps; i++) {
      expect(
        largestChange(canvases[shown[i] as number] as Uint8Array, pulse[i] as Uint8Array, seen),
      ).toBeLessThanOrEqual(MAX_STEP);
    }
    for (let k = 1; k < canvases.length; k++) {
      expect(largestChange(canvases[k - 1] as Uint8Array, canvases[k] as Uint8Array, seen)).toBeLessThanOrEqual(
        MAX_STEP,
      );
    }
  });

  it('holds no frame the look does not need: each lasts until the pulse has moved on from it', () => {
    const canvases = png.frames.map(canvasOf);
    const shown = timeline(png.frames);
    for (let k = 0; k + 1 < canvases.length; k++) {
      const lastStep = shown.lastIndexOf(k);
      // one step later the glow is further from this frame than the look allows: the next must come
      expect(largestChange(canvases[k] as Uint8Array, pulse[lastStep + 1] as Uint8Array, seen)).toBeGreaterThan(
        MAX_STEP,
      );
    }
    expect(png.count).toBeLessThan(EVEN_FRAMES / 2);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('follows the ease-out curve (%f -> %f), rising all the way', (t, expected) => {
    expect(easeOut(t)).toBeCloseTo(expected, 6);
    const samples = Array.from({ length: 11 }, (_, i) => easeOut(i / 10));
    expect(samples.every((v, i) => i === 0 || v > (samples[i - 1] as number))).toBe(true);
  });
});

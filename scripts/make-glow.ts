// Writes the session button's pulsing glow as an animated PNG: a white radial glow that grows from
// 0.6 to full size while it fades out, every 2 seconds, with the CSS ease-out curve. The browser
// plays an animated image with a fraction of the main-thread work that a CSS animation of the same
// look costs it every frame (bench/ui measures both).
//   npx tsx scripts/make-glow.ts [output]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/** Pixels across; the button shows it half the screen width across, but a soft glow scales up well. */
export const GLOW_SIZE = 96;
/** Frames per 2-second pulse (30 per second). */
export const GLOW_FRAMES = 60;
export const PULSE_SECONDS = 2;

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

/** Scale and opacity of the glow at frame f. */
export function pulseAt(f: number, frames = GLOW_FRAMES): { scale: number; opacity: number } {
  const e = easeOut(f / frames);
  return { scale: 0.6 + 0.4 * e, opacity: 1 - e };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** One frame: the square around the centre that the glow covers, as palette indices (= alpha). */
function frame(
  size: number,
  f: number,
  frames: number,
  whole: boolean,
): { side: number; offset: number; rows: Buffer } {
  const { scale, opacity } = pulseAt(f, frames);
  const half = size / 2;
  const side = whole ? size : Math.min(size, 2 * Math.ceil(half * scale + 1));
  const offset = (size - side) / 2;
  // A circle gradient reaches to the farthest corner of its (round-clipped) box.
  const radius = half * scale * Math.SQRT2;
  const pixels = Buffer.alloc(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const d = Math.hypot(offset + x + 0.5 - half, offset + y + 0.5 - half);
      const alpha = d <= half * scale ? gradientAlpha(d / radius) * opacity : 0;
      pixels[y * side + x] = Math.round(alpha * 255);
    }
  }
  const rows = Buffer.alloc(side * (side + 1));
  for (let y = 0; y < side; y++) pixels.copy(rows, y * (side + 1) + 1, y * side, (y + 1) * side);
  return { side, offset, rows };
}

export function glowPng(size = GLOW_SIZE, frames = GLOW_FRAMES): Buffer {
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
  actl.writeUInt32BE(frames, 0);
  actl.writeUInt32BE(0, 4); // loops forever
  parts.push(chunk('acTL', actl));
  let sequence = 0;
  for (let f = 0; f < frames; f++) {
    // The first frame must cover the whole canvas; the later ones only the square of their disk.
    const { side, offset, rows } = frame(size, f, frames, f === 0);
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(side, 4);
    fctl.writeUInt32BE(side, 8);
    fctl.writeUInt32BE(offset, 12);
    fctl.writeUInt32BE(offset, 16);
    fctl.writeUInt16BE(PULSE_SECONDS * 100, 20); // delay: (2 s × 100) / (frames × 100) s
    fctl.writeUInt16BE(frames * 100, 22);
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
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? fileURLToPath(new URL('../app/src/homePage/views/sessionGlow.png', import.meta.url));
  const png = glowPng();
  writeFileSync(out, png);
  console.log(`${out}: ${png.length} bytes, ${GLOW_FRAMES} frames of ${GLOW_SIZE}×${GLOW_SIZE}`);
}

// GIF89a writing for the asset script: a 256-colour palette, nearest-colour quantizing and GIF's
// variable-width LZW, frames that each replace the last one, looping for ever.

export type Rgb = readonly [number, number, number];

/**
 * Expects "#RRGGBB": #F7681C gives 247, 104, 28.
 */
function hexRgb(hex: string): Rgb {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** The drawing's own colours first, then an even spread of the rest, 256 in all. */
export function buildPalette(keyColours: readonly string[]): Rgb[] {
  const palette: Rgb[] = keyColours.map(hexRgb);
  // levels(5) is 0, 64, 128, 191, 255; both ends are included.
  const levels = (n: number) => Array.from({ length: n }, (_, k) => Math.round((k * 255) / (n - 1)));
  // 6 × 7 × 5 = 210 colours, with the finest steps in green. Up to 46 key colours fit beside them;
  // beyond that the final slice cuts into the spread.
  for (const r of levels(6)) for (const g of levels(7)) for (const b of levels(5)) palette.push([r, g, b]);
  while (palette.length < 256) palette.push([0, 0, 0]);
  return palette.slice(0, 256);
}

/**
 * Gives one palette index per RGBA pixel and ignores alpha. Drawings repeat few colours, so the
 * cache spares most pixels the search through the palette.
 */
export function quantize(rgba: readonly number[], palette: readonly Rgb[]): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let p = 0; p < out.length; p++) {
    const r = rgba[p * 4] ?? 0;
    const g = rgba[p * 4 + 1] ?? 0;
    const b = rgba[p * 4 + 2] ?? 0;
    const key = (r << 16) | (g << 8) | b;
    let index = cache.get(key);
    if (index === undefined) {
      let best = Number.POSITIVE_INFINITY;
      index = 0;
      for (let k = 0; k < palette.length; k++) {
        const [pr, pg, pb] = palette[k] as Rgb;
        const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
        // On a tie the lower index stays, so a key colour wins over its double in the spread.
        if (d < best) {
          best = d;
          index = k;
        }
      }
      cache.set(key, index);
    }
    out[p] = index;
  }
  return out;
}

/** GIF's variable-width LZW, codes packed least significant bit first. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // For minCodeSize 8: clear is 256, end is 257, the first free code is 258, and codes start 9
  // bits wide.
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const bytes: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    // Fewer than 8 bits stay behind, so with a 12-bit code the buffer holds at most 19.
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    // Indices are below 256, so each pair of prefix and next index has a key of its own.
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // 4096 is the end of the 12-bit codes. The clear code still goes out at the old width, then
    // both sides start over.
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    } else {
      // 512 is the first code that needs 10 bits, so the width grows just as it is given out. A
      // decoder counts along, and growing at another moment would garble what follows.
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) bytes.push(bitBuffer & 255);
  return Uint8Array.from(bytes);
}

/**
 * `palette` must have exactly 256 entries, as the header announces, and each frame width × height
 * indices.
 */
export function encodeGif(
  width: number,
  height: number,
  palette: readonly Rgb[],
  frames: readonly Uint8Array[],
  delayCs: number,
): Uint8Array {
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 255, (v >> 8) & 255);
  const ascii = (s: string) => out.push(...Array.from(s, (ch) => ch.charCodeAt(0)));
  ascii('GIF89a');
  u16(width);
  u16(height);
  out.push(0xf7, 0, 0); // global table of 256 colours, 8 bits per primary
  for (const [r, g, b] of palette) out.push(r, g, b);
  out.push(0x21, 0xff, 0x0b);
  ascii('NETSCAPE2.0');
  out.push(0x03, 0x01, 0x00, 0x00, 0x00); // loop for ever
  for (const frame of frames) {
    out.push(0x21, 0xf9, 0x04, 0x04); // each frame replaces the last one
    u16(delayCs);
    out.push(0x00, 0x00);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0x00);
    out.push(8);
    const data = lzwEncode(frame, 8);
    // GIF data goes in blocks of at most 255 bytes, each led by its length; a zero length ends the
    // frame.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0x00);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}
